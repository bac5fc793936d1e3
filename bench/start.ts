// Start: from spawning the process to the POS page's first bridge message in Node. The shell as
// an operator starts it (its own process, headless, a fresh data dir) against a bare Node process
// that requires playwright-core (the fastest way to load it), launches the same browser with the
// shell's flags and answers the same page over a CDP binding; alternating, in this one run, a
// round where either stalled run again. Then the
// memory of each process tree once the page is up, and the operator's commands against
// `node -e 0`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

/** Wall time of each command, alternating; milliseconds. */
function commands(root: string): Record<string, number[]> {
  const dataDir = join(root, 'cli-data');
  const env = cleanEnv(join(root, 'cli-config'));
  const all: Record<string, string[]> = {
    'node -e 0': ['-e', '0'],
    'tavrel --version': [MAIN, '--version'],
    'tavrel printers': [MAIN, 'printers', '--data-dir', dataDir],
  };
  // The commands refuse a data dir that does not exist; made once, outside the timing.
  const made = spawnSync(process.execPath, [MAIN, 'printers', '--data-dir', dataDir, '--create'], { env, stdio: ['ignore', 'pipe', 'pipe'], timeout: 10_000 });
  if (made.status !== 0) throw new Error(`tavrel printers --create failed: ${made.stderr.toString().trim()}`);
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(all).map((name) => [name, []]));
  const names = Object.keys(all);
  for (let round = 0; round < CLI_ROUNDS + 1; round++) {
    // Each first in turn; the first round warms the file cache and is not counted.
    for (let i = 0; i < names.length; i++) {
      const name = names[(round + i) % names.length] as string;
      const started = performance.now();
      const run = spawnSync(process.execPath, all[name] as string[], { env, stdio: ['ignore', 'pipe', 'pipe'], timeout: 10_000 });
      const ms = performance.now() - started;
      if (run.status !== 0) throw new Error(`${name} failed (${run.signal ?? `exit code ${run.status}`}): ${run.stderr.toString().trim()}`);
      if (round > 0) times[name]!.push(ms);
    }
  }
  return times;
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
    const cli = commands(root);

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
    for (const [name, times] of Object.entries(cli)) {
      const extra = median(times) - base;
      if (name !== 'node -e 0') above.push(extra);
      console.log(`  ${name.padEnd(20)} ${spread(times, 'ms')}${name === 'node -e 0' ? '' : `   ${extra.toFixed(0)} ms above node -e 0 (goal: under 150 ms)`}`);
    }
    console.log(verdict([startRatio / 1.1, memoryRatio / 1.05, ...above.map((ms) => ms / 150)], 'start at most 1.10 × bare, memory at most 1.05 ×, a command under 150 ms above node -e 0'));
  } finally {
    clearTimeout(watchdog);
    for (const child of [...live]) await child.stop().catch(() => {});
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

runBench(main);
