// A page built by Vite around the scan screen's modules, served on loopback: the scanner and its
// worker exactly as the app bundles them (the worker inline, the wasm an asset of the page).
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative } from 'node:path';
import { build } from 'vite';
import { servePages, type Handler } from './servers.js';

/** The scan modules' folder, for the page's imports. */
export const SCAN_DIR = new URL('../../../ui/app/scan/', import.meta.url).pathname;

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };

export interface ScanPage {
  /** The page's address. */
  url: string;
  /** A folder for the test's own files, removed with the page. */
  dir: string;
  close(): Promise<void>;
}

/** Builds `script` (an ES module) into a page and serves it on 127.0.0.1. */
export async function serveScanPage(script: string): Promise<ScanPage> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-scan-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><body><script type="module" src="./page.js"></script></body>');
  writeFileSync(join(dir, 'page.js'), script);
  const out = join(dir, 'out');
  await build({ root: dir, configFile: false, logLevel: 'silent', base: './', build: { outDir: out, emptyOutDir: true } });
  const pages: Record<string, Handler> = {};
  for (const entry of readdirSync(out, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    const body = readFileSync(file);
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    pages[`/${relative(out, file)}`] = (_request, response) => void response.writeHead(200, { 'content-type': type }).end(body);
  }
  const server = await servePages(pages);
  return {
    url: `${server.origin}/index.html`,
    dir,
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
