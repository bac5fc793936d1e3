/*
 * Reads the demo POS page from disk once at start and answers it from a loopback HTTP server, so
 * an edit to the page shows only after a restart. The system picks the port, and the caller gets
 * the resulting address together with a way to stop listening.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';

export interface DemoServer {
  url: string;
  close(): Promise<void>;
}

/** Serves the demo POS page on a free loopback port. */
export async function startDemoServer(): Promise<DemoServer> {
  const page = readFileSync(new URL('../../../demo/pos.html', import.meta.url));
  const server: Server = createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
    } else if (request.url === '/' || request.url === '/index.html') {
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      // HEAD gets the same headers as GET but no body.
      response.end(request.method === 'HEAD' ? undefined : page);
    } else {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  });
  await new Promise<void>((resolve, reject) => {
    // A failed bind arrives as an event, not as an exception, so it is turned into a rejection
    // here.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('demo server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
