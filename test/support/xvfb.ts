import { spawn, type ChildProcess } from 'node:child_process';

export interface PrivateDisplay {
  /** ":N", for DISPLAY. */
  display: string;
  server: ChildProcess;
}

/**
 * An X server of the test's own, on a display it picks itself (so parallel tests never share or
 * race for one), for a real window and real keys.
 */
export async function startXvfb(size = '1024x768', waitMs = 20_000): Promise<PrivateDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), waitMs);
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    server.once('exit', () => reject(new Error('Xvfb ended')));
  });
  return { display: `:${number}`, server };
}
