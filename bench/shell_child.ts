// The shell as its own process, started as an operator starts it, and what Linux tells of its
// memory: the bench talks to it only as a page and a process do.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const MAIN = new URL('../src/main.js', import.meta.url).pathname;
const TAIL_CHARS = 256 * 1024;

export const MiB = 1024 * 1024;
export const GiB = 1024 * MiB;

export interface Proc {
  pid: number;
  ppid: number;
  /** Clock ticks after boot: with the pid, names one process even once the pid is reused. */
  start: string;
}

export function stat(pid: number): Proc | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold anything; the fields follow its last one.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { pid, ppid: Number(fields[1]), start: fields[19] ?? '' };
  } catch {
    return null;
  }
}

/** Resident memory now and at its highest, in bytes; null once the process is gone. */
function readStatus(pid: number): { rss: number; hwm: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kB = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN) * 1024;
    const rss = kB('VmRSS');
    // A zombie has a status but no memory.
    return Number.isNaN(rss) ? null : { rss, hwm: kB('VmHWM') };
  } catch {
    return null;
  }
}

/** Proportional set size: shared pages split among the processes that map them, so a sum over a tree means something. */
export function pssBytes(pid: number): number {
  try {
    const found = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    if (found) return Number(found[1]) * 1024;
  } catch {
    // an older kernel, or the process is gone
  }
  return readStatus(pid)?.rss ?? 0;
}

/** Kills what is left of `procs`, by pid and start time, so that no other process is hit. */
export function killLeft(procs: readonly Proc[]): void {
  for (const proc of procs) {
    if (stat(proc.pid)?.start !== proc.start) continue;
    try {
      process.kill(proc.pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

export function descendants(root: number): Proc[] {
  const children = new Map<number, Proc[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const proc = stat(Number(name));
    if (!proc) continue;
    const list = children.get(proc.ppid);
    if (list) list.push(proc);
    else children.set(proc.ppid, [proc]);
  }
  const found: Proc[] = [];
  const todo = [root];
  while (todo.length > 0) {
    for (const child of children.get(todo.pop() as number) ?? []) {
      found.push(child);
      todo.push(child.pid);
    }
  }
  return found;
}

export interface Sample {
  at: number;
  nodeRss: number;
  /** Sum of PSS over the shell's descendants (the browser); the last value read, refreshed less often. */
  browser: number;
}

export class ShellChild {
  readonly exited: Promise<{ code: number | null; signal: string | null }>;
  stderrBytes = 0;
  private stderrTail = '';
  private readonly child: ChildProcess;
  private browserProcs: Proc[] = [];
  private browserBytes = 0;
  private sampler: NodeJS.Timeout | null = null;
  readonly samples: Sample[] = [];
  exit: { code: number | null; signal: string | null } | null = null;
  /** performance.now() at the exit. */
  exitAt: number | null = null;
  /** The highest VmHWM read while the process ran. */
  hwm: number | null = null;

  constructor(args: string[], env: Record<string, string>) {
    // Settings from this environment must not reach the shell; only the browser's path may.
    const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('TAVREL_') || k === 'TAVREL_BROWSER'));
    this.child = spawn(process.execPath, [MAIN, '--window', 'headless', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...clean, ...env },
    });
    // Always read, so the shell never blocks on a full pipe; only the last lines are kept.
    this.child.stderr!.on('data', (chunk: Buffer) => {
      this.stderrBytes += chunk.length;
      this.stderrTail = (this.stderrTail + chunk.toString('utf8', Math.max(0, chunk.length - TAIL_CHARS))).slice(-TAIL_CHARS);
    });
    this.child.stdout!.resume();
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code, signal) => {
        this.exit = { code, signal };
        this.exitAt = performance.now();
        resolve(this.exit);
      }),
    );
  }

  get pid(): number {
    return this.child.pid as number;
  }

  get running(): boolean {
    return this.exit === null;
  }

  /**
   * The last standard error lines, each cut short: what an operator would see of a death.
   * `skip` leaves out the lines it matches (the echo of a flood).
   */
  lastLines(count: number, skip: RegExp | null = null): string[] {
    const lines = this.stderrTail.split('\n');
    // The first is likely a line's end only.
    if (this.stderrBytes > this.stderrTail.length) lines.shift();
    return lines
      .filter((l) => l.length > 0 && !(skip && skip.test(l)))
      .slice(-count)
      .map((l) => (l.length > 200 ? `${l.slice(0, 200)}… [${l.length} chars]` : l));
  }

  /** Samples Node's RSS every `everyMs`, the browser's every fourth time; `guard` may end the run. */
  startSampling(everyMs: number, guard: (s: Sample) => void): void {
    let tick = 0;
    this.sampler = setInterval(() => {
      if (!this.running) return;
      if (tick++ % 4 === 0) {
        this.browserProcs = descendants(this.pid);
        this.browserBytes = this.browserProcs.reduce((sum, p) => sum + pssBytes(p.pid), 0);
      }
      const status = readStatus(this.pid);
      if (status === null) return;
      const nodeRss = status.rss;
      this.hwm = status.hwm;
      const sample = { at: performance.now(), nodeRss, browser: this.browserBytes };
      this.samples.push(sample);
      guard(sample);
    }, everyMs);
  }

  /** The samples taken in [from, to). */
  between(from: number, to = Infinity): Sample[] {
    return this.samples.filter((s) => s.at >= from && s.at < to);
  }

  /**
   * Ends the shell as a supervisor would (SIGTERM, SIGKILL after 10 s), then any of its browser's
   * processes still there (by pid and start time, so no other process is hit).
   */
  async stop(): Promise<{ code: number | null; signal: string | null }> {
    if (this.sampler) clearInterval(this.sampler);
    if (this.running) this.browserProcs = descendants(this.pid);
    if (this.running) this.child.kill('SIGTERM');
    const kill = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    const exit = await this.exited;
    clearTimeout(kill);
    this.killLeftovers();
    return exit;
  }

  /** At once, for a guard or a process exit: no waiting. */
  killNow(): void {
    if (this.sampler) clearInterval(this.sampler);
    if (this.running) {
      this.browserProcs = descendants(this.pid);
      this.child.kill('SIGKILL');
    }
    this.killLeftovers();
  }

  private killLeftovers(): void {
    killLeft(this.browserProcs);
  }
}
