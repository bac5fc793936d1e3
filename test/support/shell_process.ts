import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BACK_WINDOW_URL } from '../../src/startup/shell.js';
import { freePort } from './servers.js';
import { sleep } from './wait.js';

/** The built `tavrel` program. */
export const MAIN = new URL('../../src/main.js', import.meta.url).pathname;
/** Where the shell's own screens live; never the POS tab. */
export const SHELL_PAGES = 'https://shell.tavrel.invalid/';

export interface OverlaySnapshot {
  loading: boolean;
  errorTitle: string | null;
  busy: boolean;
  buttonLabel: string | null;
  buttonAt: { x: number; y: number } | null;
  loadingMessage: string | null;
  notice: { text: string; tone: string } | null;
  autoRetry: string | null;
}

/** How one run of `tavrel` ended: its exit code (null when it was killed) and what it wrote. */
export interface TavrelRun {
  code: number | null;
  out: string;
  err: string;
}

export interface TavrelRunOptions {
  /** The whole environment, in place of this process's own. */
  env?: NodeJS.ProcessEnv;
  /** Written to its standard input, which then closes. */
  input?: string;
  /** Killed after this long; 30 s unless told. */
  timeoutMs?: number;
  /** Output without its surrounding white space, for comparing whole lines. */
  trim?: boolean;
}

/**
 * No host but this machine's resolves in the browser of a shell or command a test starts (the
 * rule maps IP literals too, so the loopback ones are left out; the shell's own origin is
 * answered inside it): a real provider's address a test reaches by mistake, Stripe's SDK above
 * all, fails at once and sends nothing.
 */
export const NO_NAMES_RESOLVED = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]';

/** This process's environment for a child, the browser contained unless the test set its flags. */
export function childEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return env.TAVREL_BROWSER_ARGS === undefined ? { ...env, TAVREL_BROWSER_ARGS: JSON.stringify([NO_NAMES_RESOLVED]) } : env;
}

function ended(code: number | null, out: string, err: string, trim: boolean | undefined): TavrelRun {
  return trim ? { code, out: out.trim(), err: err.trim() } : { code, out, err };
}

/** `tavrel` run to its end, as a provisioning script runs it; the test is blocked meanwhile. */
export function runTavrel(args: string[], { env, input, timeoutMs = 30_000, trim }: TavrelRunOptions = {}): TavrelRun {
  const run = spawnSync(process.execPath, [MAIN, ...args], { encoding: 'utf8', timeout: timeoutMs, input, env: childEnv(env) });
  return ended(run.status, run.stdout, run.stderr, trim);
}

/** The same without blocking, for a test whose own servers must answer the command meanwhile. */
export function startTavrelRun(args: string[], { env, input, timeoutMs = 30_000, trim }: TavrelRunOptions = {}): Promise<TavrelRun> {
  const child = spawn(process.execPath, [MAIN, ...args], { stdio: ['pipe', 'pipe', 'pipe'], env: childEnv(env), timeout: timeoutMs });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  // A run that ends without reading its input leaves the pipe broken: no fault of the test.
  child.stdin.on('error', () => {});
  child.stdin.end(input ?? '');
  return new Promise((resolve) => child.once('close', (code) => resolve(ended(code, out, err, trim))));
}

/** Shells still running: killed when the test file's process ends, so none outlives its test. */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** `tavrel` started as a user starts it, headless, with the test driving its browser over CDP. */
export class ShellProcess {
  readonly lines: string[] = [];
  /** Standard output so far (the demo's tickets); always read, so the shell never blocks on it. */
  stdout = '';
  private waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  private browser: Browser | undefined;
  /** Resolves with the exit code once the shell has ended. */
  readonly exited: Promise<number | null>;

  private constructor(
    readonly child: ChildProcess,
    readonly dataDir: string,
    readonly inspectPort: number,
  ) {
    let buffer = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      buffer += chunk;
      let newline;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        this.lines.push(line);
        this.waiters = this.waiters.filter((w) => (w.test(line) ? (w.resolve(line), false) : true));
      }
    });
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      this.stdout += chunk;
    });
    running.add(child);
    this.exited = new Promise((resolve) =>
      child.once('exit', (code) => {
        running.delete(child);
        resolve(code);
      }),
    );
  }

  static async start(args: string[], env: Record<string, string> = {}, dataDir = mkdtempSync(join(tmpdir(), 'tavrel-e2e-'))): Promise<ShellProcess> {
    const inspectPort = await freePort();
    const child = spawn(
      process.execPath,
      [MAIN, '--window', 'headless', '--data-dir', dataDir, '--inspect-port', String(inspectPort), ...args],
      { stdio: ['ignore', 'pipe', 'pipe'], env: childEnv({ ...process.env, ...env }) },
    );
    return new ShellProcess(child, dataDir, inspectPort);
  }

  /** Resolves with the first line (seen or to come) that matches. */
  waitForLine(match: string | RegExp, timeoutMs = 20_000): Promise<string> {
    const test = (line: string) => (typeof match === 'string' ? line === match : match.test(line));
    const seen = this.lines.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no log line ${match} in:\n${this.lines.join('\n')}`)), timeoutMs);
      this.waiters.push({ test, resolve: (line) => (clearTimeout(timer), resolve(line)) });
    });
  }

  /** Resolves with the first match in standard output (seen or to come). */
  async waitForOutput(match: RegExp, timeoutMs = 20_000): Promise<RegExpExecArray> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = match.exec(this.stdout);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no ${match} in standard output:\n${this.stdout}`);
      await sleep(50);
    }
  }

  /** The POS tab, reached over the inspect port. */
  async page(): Promise<Page> {
    if (!this.browser) {
      await this.waitForLine(/^Tavrel Browser: /);
      const deadline = Date.now() + 20_000;
      for (let attempt = 0; ; attempt++) {
        try {
          this.browser = await this.connect(attempt);
          break;
        } catch (error) {
          if (Date.now() > deadline) throw error;
          await sleep(100);
        }
      }
    }
    const deadline = Date.now() + 10_000;
    for (;;) {
      const page = this.browser.contexts()[0]?.pages().find((p) => p.url() !== BACK_WINDOW_URL && !p.url().startsWith(SHELL_PAGES));
      if (page) return page;
      if (Date.now() > deadline) throw new Error('the shell has no tab');
      await sleep(50);
    }
  }

  /**
   * This shell's browser over its inspect port. Another process may take the port on 127.0.0.1
   * between the test choosing it and Chromium binding it; Chromium then listens on ::1 instead.
   * So both are tried, each attempt is bounded, and a browser is taken only when its main process
   * is this shell's child: no other program or browser is ever driven by mistake.
   */
  private async connect(attempt: number): Promise<Browser> {
    const host = attempt % 2 === 0 ? '127.0.0.1' : '[::1]';
    const browser = await chromium.connectOverCDP(`http://${host}:${this.inspectPort}`, { timeout: 5_000 });
    try {
      const session = await browser.newBrowserCDPSession();
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      await session.detach().catch(() => {});
      const main = processInfo.find((p) => p.type === 'browser');
      // The fourth field of a process's stat is its parent: this shell's browser is its child.
      const parent = main ? Number(readFileSync(`/proc/${main.id}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]) : NaN;
      if (parent === this.child.pid) return browser;
    } catch {
      // A browser that cannot say which process it is: not ours.
    }
    await browser.close().catch(() => {});
    throw new Error(`the inspect port ${this.inspectPort} on ${host} is not this shell's browser`);
  }

  /** The tab of the shell's own screens, once it is open. */
  async screensPage(timeoutMs = 20_000): Promise<Page> {
    await this.page();
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const page = this.browser!.contexts()[0]?.pages().find((p) => p.url().startsWith(SHELL_PAGES));
      if (page) return page;
      if (Date.now() > deadline) throw new Error('the shell opened no screen');
      await sleep(50);
    }
  }

  /** What the shell draws over the tab, read from its own script world. */
  async overlay(): Promise<OverlaySnapshot | null> {
    const page = await this.page();
    const cdp = await page.context().newCDPSession(page);
    try {
      const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const world = await cdp.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'tavrel-overlay' });
      const result = await cdp.send('Runtime.evaluate', {
        expression: 'globalThis.__tavrelOverlay ? globalThis.__tavrelOverlay.snapshot() : null',
        contextId: world.executionContextId,
        returnByValue: true,
      });
      return (result.result.value as OverlaySnapshot | null) ?? null;
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  async waitForOverlay(test: (s: OverlaySnapshot) => boolean, timeoutMs = 20_000): Promise<OverlaySnapshot> {
    const deadline = Date.now() + timeoutMs;
    let last: OverlaySnapshot | null = null;
    for (;;) {
      last = await this.overlay().catch(() => null);
      if (last && test(last)) return last;
      if (Date.now() > deadline) throw new Error(`overlay never matched; last: ${JSON.stringify(last)}`);
      await sleep(100);
    }
  }

  /** Stops the shell; the data dir stays until `remove`. */
  async stop(): Promise<number | null> {
    await this.browser?.close().catch(() => {});
    if (this.child.exitCode === null) this.child.kill('SIGTERM');
    const kill = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    const code = await this.exited;
    clearTimeout(kill);
    return code;
  }

  async stopAndRemove(): Promise<void> {
    await this.stop();
    // The browser's last processes may still be writing its profile as the shell ends.
    rmSync(this.dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** The pid of the browser a shell on `dataDir` launched (its main process, not a renderer). */
export function browserPid(dataDir: string): number {
  const profile = `--user-data-dir=${join(dataDir, 'browser-profile')}`;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(profile) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  throw new Error(`no browser runs on ${dataDir}`);
}
