import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { sleep } from './wait.js';

/** Node cannot receive on a unix datagram socket: socat does, and writes each datagram out. */
export const socatMissing = spawnSync('socat', ['-V']).error !== undefined;

/** One line the service manager heard, with when it arrived. */
export interface Heard {
  line: string;
  at: number;
}

/**
 * A service manager's notify socket, as NOTIFY_SOCKET names it ("@name" for an abstract one).
 * The datagrams' boundaries are not kept; their lines are, as the manager reads them.
 */
export class NotifySocket {
  readonly heard: Heard[] = [];
  private constructor(
    readonly address: string,
    private readonly child: ChildProcess,
  ) {
    let buffer = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      buffer += chunk;
      for (let nl; (nl = buffer.indexOf('\n')) >= 0; buffer = buffer.slice(nl + 1)) this.heard.push({ line: buffer.slice(0, nl), at: Date.now() });
    });
  }

  static async listen(address: string): Promise<NotifySocket> {
    const abstract = address.startsWith('@');
    const child = spawn('socat', ['-u', abstract ? `ABSTRACT-RECV:${address.slice(1)}` : `UNIX-RECV:${address}`, 'STDOUT'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const socket = new NotifySocket(address, child);
    // Bound once its file is there; an abstract name leaves no file, and binds at once.
    for (let i = 0; i < 100 && !abstract && !existsSync(address); i++) await sleep(20);
    if (abstract) await sleep(200);
    return socket;
  }

  lines(): string[] {
    return this.heard.map((h) => h.line);
  }

  async waitFor(line: string, count = 1, timeoutMs = 30_000): Promise<Heard[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.heard.filter((h) => h.line === line);
      if (found.length >= count) return found;
      if (Date.now() > deadline) throw new Error(`heard ${count} × ${line}? heard: ${this.lines().join(' | ')}`);
      await sleep(50);
    }
  }

  close(): void {
    this.child.kill();
  }
}
