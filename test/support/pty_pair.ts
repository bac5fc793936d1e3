import { spawn, type ChildProcess } from 'node:child_process';
import { SerialPort } from 'serialport';
import { sleep } from './wait.js';

export { onPath } from './programs.js';

/** Two linked ptys from socat: what is written to one comes out of the other. */
export async function ptyPair(): Promise<{ socat: ChildProcess; ends: [string, string] }> {
  const socat = spawn('socat', ['-d', '-d', 'pty,raw,echo=0', 'pty,raw,echo=0'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let text = '';
  const ends = await new Promise<[string, string]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`socat gave no ptys: ${text}`)), 5000);
    socat.once('error', reject);
    socat.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const paths = [...text.matchAll(/PTY is (\S+)/g)].map((m) => m[1]!);
      if (paths.length === 2 && text.includes('starting data transfer loop')) {
        clearTimeout(timer);
        resolve([paths[0]!, paths[1]!]);
      }
    });
  });
  return { socat, ends };
}

/** DLE EOT 1: what the shell asks a serial printer once, at its first print, to learn whether it answers. */
const STATUS_PROBE = Buffer.from([0x10, 0x04, 0x01]);

/**
 * Two linked ptys from socat, as a serial printer and its far end that answers no status:
 * `printerPath` is what Tavrel is bound to, and every byte written there is kept in `received`,
 * save the status request that opens them, which is no part of a ticket.
 */
export class PtyPrinter {
  private readonly chunks: Buffer[] = [];

  private constructor(
    private readonly socat: ChildProcess,
    private readonly reader: SerialPort,
    readonly printerPath: string,
  ) {
    reader.on('data', (chunk: Buffer) => this.chunks.push(chunk));
  }

  static async start(): Promise<PtyPrinter> {
    const { socat, ends } = await ptyPair();
    const reader = new SerialPort({ path: ends[1], baudRate: 115200 });
    await new Promise<void>((resolve, reject) => reader.once('open', resolve).once('error', reject));
    return new PtyPrinter(socat, reader, ends[0]);
  }

  get received(): Buffer {
    const all = Buffer.concat(this.chunks);
    if (all.length < STATUS_PROBE.length) return STATUS_PROBE.subarray(0, all.length).equals(all) ? Buffer.alloc(0) : all;
    return all.subarray(0, STATUS_PROBE.length).equals(STATUS_PROBE) ? all.subarray(STATUS_PROBE.length) : all;
  }

  /** Resolves once `done` holds for what arrived; rejects after `ms`. */
  async waitFor(done: (bytes: Buffer) => boolean, ms = 5000): Promise<Buffer> {
    const deadline = Date.now() + ms;
    while (!done(this.received)) {
      if (Date.now() > deadline) throw new Error(`the pty printer got ${this.received.length} bytes, not what was awaited`);
      await sleep(10);
    }
    return this.received;
  }

  async close(): Promise<void> {
    await new Promise((resolve) => this.reader.close(resolve));
    if (this.socat.exitCode !== null) return;
    const exited = new Promise((resolve) => this.socat.once('exit', resolve));
    this.socat.kill();
    await exited;
  }
}
