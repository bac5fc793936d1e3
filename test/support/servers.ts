import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer } from 'node:net';

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface PageServer {
  origin: string;
  port: number;
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 serving HTML pages by path. */
export async function servePages(pages: Record<string, string | Handler>, port = 0): Promise<PageServer> {
  const server: Server = createServer((request, response) => {
    const page = pages[new URL(request.url ?? '/', 'http://x').pathname];
    if (typeof page === 'function') return page(request, response);
    if (page === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actual = (server.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${actual}`,
    port: actual,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port that nothing listens on right now. */
export async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The till most tests serve: it keeps every answer it is handed in `window.answers`, and `window.post(message)` posts to the bridge. */
export const TILL_PAGE = `<!doctype html><title>Till</title><script>
  window.answers = [];
  window.appCallback = (answer) => window.answers.push(answer);
  window.post = (message) => window.PosChannel.postMessage(JSON.stringify(message));
</script>`;
