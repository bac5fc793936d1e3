// Start: from spawning the process to the POS page's first bridge message in Node. The shell as
// an operator starts it (its own process, headless, a fresh data dir) against a bare Node process
// that requires playwright-core (the fastest way to load it), launches the same browser with the
// shell's flags and answers the same page over a CDP binding; alternating, in this one run, a
// round where either stalled run again. Then the
// memory of each process tree once the page is up, and the operator's commands against
// `node -e 0`.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { servePages } from '../test/support/servers.js';
import { browserArgs, runsAsRoot } from '../src/platform/browser/chromium.js';
import type { BareStartOptions } from './bare_start.js';
import { alternate, browserPath, median, roundsNote, runBench, spread, verdict } from './common.js';
import { descendants, killLeft, pssBytes, type Proc } from './shell_child.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CLI_ROUNDS = Number(process.env.BENCH_CLI_ROUNDS ?? 15);
const START_LIMIT_MS = 30_000;
/** The page is up and its first message in; the memory is read once things have settled. */
const SETTLE_MS = 2000;
const WHOLE_RUN_MS = 240_000;
const MAIN = new URL('../src/main.js', import.meta.url).pathname;
const BARE = new URL('./bare_start.js', import.meta.url).pathname;

// One message at load, through whichever way in the page was given.
const PAGE = `<!doctype html><title>start</title><script>
  addEventListener('load', () => {
    const text = '{"type":"tavrel.bench.started"}';
    if (window.__bare) window.__bare(text); else window.PosChannel.postMessage(text);
  });
</script>`;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Settings from this environment must not reach the children; only the browser's path may. */
function cleanEnv(configHome: string): NodeJS.ProcessEnv {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('TAVREL_') || k === 'TAVREL_BROWSER'));
  return { ...clean, XDG_CONFIG_HOME: configHome };
}

const live = new Set<Child>();

/** A child process whose output lines are watched; stopped with its whole tree. */
class Child {
  private readonly child: ChildProcess;
  private readonly exited: Promise<void>;
  private watch: { pattern: RegExp; resolve: (at: number) => void } | null = null;
  private running = true;
  private tree: Proc[] = [];
  private tail: string[] = [];

  constructor(args: string[], env: NodeJS.ProcessEnv) {
    this.child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    live.add(this);
    for (const stream of [this.child.stdout!, this.child.stderr!]) {
      let partial = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        const lines = (partial + chunk).split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) this.line(line);
      });
    }
    this.exited = new Promise((resolve) => this.child.once('exit', () => ((this.running = false), resolve())));
  }

  private line(line: string): void {
    const at = performance.now();
    this.tail = [...this.tail.slice(-9), line.slice(0, 300)];
    if (this.watch?.pattern.test(line)) {
      this.watch.resolve(at);
      this.watch = null;
    }
  }

  /** performance.now() when a line matching `pattern` came; rejects on exit or after the limit. */
  lineAt(pattern: RegExp): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${pattern} within ${START_LIMIT_MS / 1000} s:\n${this.tail.join('\n')}`)), START_LIMIT_MS);
      this.watch = { pattern, resolve: (at) => (clearTimeout(timer), resolve(at)) };
      void this.exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`the process ended before ${pattern}:\n${this.tail.join('\n')}`));
      });
    });
  }

  /** The proportional set size of the process and all its descendants, bytes. */
  memory(): { tree: number; node: number; processes: number } {
    this.tree = descendants(this.child.pid as number);
    const node = pssBytes(this.child.pid as number);
    return { tree: node + this.tree.reduce((sum, p) => sum + pssBytes(p.pid), 0), node, processes: this.tree.length + 1 };
  }

  /** SIGTERM as a supervisor sends it, SIGKILL after 10 s; then whatever of its tree is left. */
  async stop(): Promise<void> {
    if (this.running) this.tree = descendants(this.child.pid as number);
    if (this.running) this.child.kill('SIGTERM');
    const kill = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(kill);
    this.killLeftovers();
    live.delete(this);
  }

  killNow(): void {
    if (this.running) {
      this.tree = descendants(this.child.pid as number);
      this.child.kill('SIGKILL');
    }
    this.killLeftovers();
  }

  private killLeftovers(): void {
    killLeft(this.tree);
  }
}

interface Run {
  startMs: number;
  tree: number;
  node: number;
  processes: number;
}

async function measure(child: Child, started: number, done: RegExp): Promise<Run> {
  try {
    const startMs = (await child.lineAt(done)) - started;
    await sleep(SETTLE_MS);
    return { startMs, ...child.memory() };
  } finally {
    await child.stop();
  }
}

function shellRun(dir: string, origin: string, browser: string): Promise<Run> {
  const started = performance.now();
  const child = new Child(
    [MAIN, '--window', 'headless', '--start-url', `${origin}/`, '--data-dir', join(dir, 'data'), '--browser', browser],
    cleanEnv(join(dir, 'config')),
  );
  return measure(child, started, /^Bridge Message Received: /);
}

function bareRun(dir: string, origin: string, browser: string): Promise<Run> {
  const profileDir = join(dir, 'data', 'browser-profile');
  const artifactsDir = join(dir, 'data', 'browser-files');
  const args = browserArgs({ executablePath: browser, profileDir, window: 'headless', extraArgs: [], artifactsDir });
  const options: BareStartOptions = { browser, profileDir, artifactsDir, url: `${origin}/`, args, sandbox: !runsAsRoot() };
  const started = performance.now();
  const child = new Child([BARE, JSON.stringify(options)], cleanEnv(join(dir, 'config')));
  return measure(child, started, /^message /);
}

/** How long each of the bench's slow printers takes to answer a status request. */
const SLOW_STATUS_MS = Number(process.env.BENCH_SLOW_STATUS_MS ?? 400);
const SLOW_PRINTERS = 3;

/**
 * Printers on loopback that answer each real-time status request (DLE EOT n) on-line, after
 * SLOW_STATUS_MS: a check of `tavrel status` that takes its time, the same for each.
 */
async function slowPrinters(count: number): Promise<{ ports: number[]; close(): Promise<void> }> {
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  for (let i = 0; i < count; i++) {
    const server = createServer((socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      socket.on('error', () => {});
      let seen: number[] = [];
      socket.on('data', (chunk: Buffer) => {
        seen = [...seen, ...chunk].slice(-3);
        if (seen.length === 3 && seen[0] === 0x10 && seen[1] === 0x04) {
          setTimeout(() => socket.destroyed || socket.write(Uint8Array.of(0x12)), SLOW_STATUS_MS);
          seen = [];
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
  }
  return {
    ports: servers.map((s) => (s.address() as AddressInfo).port),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    },
  };
}

/** Wall time of each command, alternating; milliseconds. */
async function commands(root: string, origin: string): Promise<Record<string, number[]>> {
  const env = cleanEnv(join(root, 'cli-config'));
  const dirs = { empty: join(root, 'cli-data'), one: join(root, 'cli-one'), all: join(root, 'cli-all') };
  // Not spawnSync: the page `tavrel status` checks is served by this process, which must answer meanwhile.
  const run = async (args: string[], what: string, ok: (status: number | null) => boolean = (status) => status === 0) => {
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'ignore', 'pipe'], timeout: 20_000 });
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-2000)));
    const [status, signal] = (await once(child, 'exit')) as [number | null, string | null];
    if (!ok(status)) throw new Error(`${what} failed (${signal ?? `exit code ${status}`}): ${stderr.trim()}`);
  };
  const printers = await slowPrinters(SLOW_PRINTERS);
  try {
    // The commands refuse a data dir that does not exist; made, and the printers bound, outside the timing.
    for (const dir of Object.values(dirs)) await run([MAIN, 'printers', '--data-dir', dir, '--create'], 'tavrel printers --create');
    for (const [i, port] of printers.ports.entries()) {
      for (const dir of i === 0 ? [dirs.one, dirs.all] : [dirs.all]) {
        await run([MAIN, 'printers', 'add', `p${i}`, '--host', '127.0.0.1', '--port', String(port), '--data-dir', dir], 'tavrel printers add');
      }
    }
    const status = (dir: string) => [MAIN, 'status', '--data-dir', dir, '--start-url', `${origin}/`];
    const all: Record<string, string[]> = {
      'node -e 0': ['-e', '0'],
      'tavrel --version': [MAIN, '--version'],
      'tavrel printers': [MAIN, 'printers', '--data-dir', dirs.empty],
      'tavrel status': status(dirs.empty),
      'status, 1 slow printer': status(dirs.one),
      [`status, ${SLOW_PRINTERS} slow printers`]: status(dirs.all),
    };
    const times: Record<string, number[]> = Object.fromEntries(Object.keys(all).map((name) => [name, []]));
    const names = Object.keys(all);
    for (let round = 0; round < CLI_ROUNDS + 1; round++) {
      // Each first in turn; the first round warms the file cache and is not counted.
      for (let i = 0; i < names.length; i++) {
        const name = names[(round + i) % names.length] as string;
        const started = performance.now();
        // A status that finds something to fail exits 1 and is timed all the same.
        await run(all[name] as string[], name, (code) => code === 0 || (name.includes('status') && code === 1));
        if (round > 0) times[name]!.push(performance.now() - started);
      }
    }
    return times;
  } finally {
    await printers.close();
  }
}

async function main(): Promise<void> {
  if (process.platform !== 'linux') throw new Error('this bench reads /proc: Linux only');
  const browser = browserPath();
  const root = mkdtempSync(join(tmpdir(), 'tavrel-bench-start-'));
  const server = await servePages({ '/': PAGE });
  // However it ends, no child or browser outlives the bench.
  process.once('exit', () => live.forEach((c) => c.killNow()));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
  const watchdog = setTimeout(() => {
    console.error(`start bench: over ${WHOLE_RUN_MS / 1000} s, stopped`);
    live.forEach((c) => c.killNow());
    rmSync(root, { recursive: true, force: true });
    process.exit(1);
  }, WHOLE_RUN_MS);
  try {
    let n = 0;
    const one = async (kind: 'shell' | 'bare'): Promise<Run> => {
      const dir = join(root, `${kind}-${n++}`);
      const run = await (kind === 'shell' ? shellRun : bareRun)(dir, server.origin, browser);
      rmSync(dir, { recursive: true, force: true });
      return run;
    };
    // A first run of each warms the file cache and is not counted; then each first in turn.
    await one('bare');
    await one('shell');
    const rounds = await alternate(ROUNDS, () => one('bare'), () => one('shell'), (r) => r.startMs, 3);
    const runs = { bare: rounds.a, shell: rounds.b };
    const cli = await commands(root, server.origin);

    const mb = (bytes: number) => bytes / 1e6;
    const startOf = (rs: Run[]) => rs.map((r) => r.startMs);
    const treeOf = (rs: Run[]) => rs.map((r) => mb(r.tree));
    const startRatio = median(startOf(runs.shell)) / median(startOf(runs.bare));
    const memoryRatio = median(treeOf(runs.shell)) / median(treeOf(runs.bare));
    console.log(`start: process spawned to the page's first bridge message in Node, alternating (${roundsNote(rounds)}), a fresh data dir each, headless`);
    console.log(`  bare playwright-core   ${spread(startOf(runs.bare), 'ms')}   (required, the shell's flags)`);
    console.log(`  tavrel shell           ${spread(startOf(runs.shell), 'ms')}`);
    console.log(`  ratio shell/bare: ${startRatio.toFixed(3)} (goal: at most 1.10)`);
    console.log(`memory ${SETTLE_MS / 1000} s after the first message, sum of PSS over the process tree (Node's own in brackets)`);
    const memRow = (rs: Run[]) =>
      `${spread(treeOf(rs), 'MB', 1)}   [Node ${median(rs.map((r) => mb(r.node))).toFixed(1)} MB]   ${median(rs.map((r) => r.processes))} processes`;
    console.log(`  bare playwright-core   ${memRow(runs.bare)}`);
    console.log(`  tavrel shell           ${memRow(runs.shell)}`);
    console.log(`  ratio shell/bare: ${memoryRatio.toFixed(3)} (goal: at most 1.05)`);
    console.log(`commands, wall time of ${CLI_ROUNDS} alternating runs each`);
    const base = median(cli['node -e 0']!);
    const above: number[] = [];
    const slowOne = median(cli['status, 1 slow printer']!);
    const slowAll = median(cli[`status, ${SLOW_PRINTERS} slow printers`]!);
    for (const [name, times] of Object.entries(cli)) {
      const extra = median(times) - base;
      const slow = name.includes('slow');
      if (name !== 'node -e 0' && !slow) above.push(extra);
      const goal = name === 'node -e 0' ? '' : slow ? '' : `   ${extra.toFixed(0)} ms above node -e 0 (goal: under 150 ms)`;
      console.log(`  ${name.padEnd(28)} ${spread(times, 'ms')}${goal}`);
    }
    // Checks side by side: three printers each answering in SLOW_STATUS_MS take no longer than one.
    const sideBySide = slowAll / slowOne;
    console.log(`  status with ${SLOW_PRINTERS} printers each answering in ${SLOW_STATUS_MS} ms / with one: ${sideBySide.toFixed(3)} (goal: at most 1.10, the checks side by side)`);
    console.log(
      verdict(
        [startRatio / 1.1, memoryRatio / 1.05, ...above.map((ms) => ms / 150), sideBySide / 1.1],
        'start at most 1.10 × bare, memory at most 1.05 ×, a command (status with nothing bound included) under 150 ms above node -e 0, status with three slow printers at most 1.10 × with one',
      ),
    );
  } finally {
    clearTimeout(watchdog);
    for (const child of [...live]) await child.stop().catch(() => {});
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

runBench(main);
