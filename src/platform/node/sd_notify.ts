import { spawn, type ChildProcess } from 'node:child_process';
import type { DebugLog } from '../ports/debug_log.js';

/**
 * The service manager's notification protocol: newline-separated assignments ("READY=1") sent
 * as datagrams to the unix socket named by NOTIFY_SOCKET ("@" first: an abstract one).
 *
 * Node cannot send on a unix datagram socket, so one `socat` process, started once and kept
 * for the run, forwards each line written to it as a datagram. It is not the main process, so
 * the unit needs NotifyAccess=all; a process that lives as long as the shell is always found
 * in the service's cgroup, which a short-lived sender per message (systemd-notify) is not. A
 * stalled shell writes nothing, so the helper cannot ping on its behalf.
 */

type Env = Record<string, string | undefined>;

/**
 * The service manager's variables, taken out of `env`: a child (the browser above all) must not
 * inherit them, or it could speak for the shell, which NotifyAccess=all would believe.
 */
export function takeNotifyEnv(env: Env = process.env): Env {
  const taken: Env = {};
  for (const name of ['NOTIFY_SOCKET', 'WATCHDOG_USEC', 'WATCHDOG_PID']) {
    taken[name] = env[name];
    delete env[name];
  }
  return taken;
}

/** The socat address of a notify socket, or null when it cannot be written as one. */
export function socatAddress(socket: string): string | null {
  const abstract = socket.startsWith('@');
  const name = abstract ? socket.slice(1) : socket;
  // socat reads ":" "," "!" and quotes as address syntax; systemd's own sockets have none.
  if (name === '' || /[:,!"'\\\s]/.test(name)) return null;
  if (!abstract && !name.startsWith('/')) return null;
  return abstract ? `ABSTRACT-SENDTO:${name}` : `UNIX-SENDTO:${name}`;
}

/**
 * Milliseconds between watchdog pings (half of WATCHDOG_USEC, as systemd advises), or null when
 * no watchdog is asked of this process: none set, or one meant for another PID.
 */
export function watchdogPingMs(env: Readonly<Record<string, string | undefined>>, pid: number): number | null {
  const usec = env.WATCHDOG_USEC;
  if (usec === undefined || !/^\d+$/.test(usec) || Number(usec) === 0) return null;
  const forPid = env.WATCHDOG_PID;
  if (forPid !== undefined && forPid !== '' && Number(forPid) !== pid) return null;
  return Math.max(1, Math.floor(Number(usec) / 2000));
}

/** A notifier that sends nothing, for a process no service manager watches. */
export interface Notifier {
  send(assignments: string): void;
  /** Sends what is queued and lets the helper go. */
  close(): Promise<void>;
}

const SILENT: Notifier = { send: () => {}, close: async () => {} };

class SocatNotifier implements Notifier {
  private alive = true;
  private readonly exited: Promise<void>;

  constructor(
    private readonly child: ChildProcess,
    private readonly log: DebugLog,
  ) {
    let said = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
    // A pipe the helper left is told by its exit.
    child.stdin?.on('error', () => {});
    this.exited = new Promise((resolve) => {
      const ended = (why: string) => {
        if (this.alive) this.log.write(`Tavrel Service Error: the notify helper (socat) ${why}; the service manager hears no more from this shell`);
        this.alive = false;
        resolve();
      };
      child.once('error', (error) => ended(`could not start: ${error.message}`));
      child.once('exit', (code, signal) => ended(`ended (${signal ?? `code ${code}`})${said.trim() ? `: ${said.trim().split('\n')[0]}` : ''}`));
    });
  }

  send(assignments: string): void {
    if (this.alive) this.child.stdin?.write(`${assignments}\n`);
  }

  async close(): Promise<void> {
    if (!this.alive) return;
    this.alive = false;
    this.child.stdin?.end();
    await this.exited;
  }
}

/** The notifier NOTIFY_SOCKET asks for; a silent one without it, or when it cannot be used. */
export function openNotifier(env: Readonly<Record<string, string | undefined>>, log: DebugLog): Notifier {
  const socket = env.NOTIFY_SOCKET;
  if (!socket) return SILENT;
  const address = socatAddress(socket);
  if (address === null) {
    log.write(`Tavrel Service Error: NOTIFY_SOCKET ${JSON.stringify(socket)} is no socket this shell can write to; the service manager is not told of its readiness`);
    return SILENT;
  }
  const child = spawn('socat', ['-u', 'STDIN', address], { stdio: ['pipe', 'ignore', 'pipe'] });
  // The helper must not keep a stopping shell alive.
  child.unref();
  return new SocatNotifier(child, log);
}
