// A page built by Vite around the scan screen's modules, served on loopback: the scanner and its
// worker exactly as the app bundles them (the worker inline, the wasm an asset of the page).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, relative } from 'node:path';
import { build } from 'vite';
import { servePages, type Handler } from './servers.js';

/** The scan modules' folder, for the page's imports. */
export const SCAN_DIR = new URL('../../../ui/app/scan/', import.meta.url).pathname;
const NODE_MODULES = new URL('../../../node_modules', import.meta.url).pathname;

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };

export interface ScanPage {
  /** The page's address. */
  url: string;
  /** A folder for the test's own files, removed with the page. */
  dir: string;
  close(): Promise<void>;
}

export interface ScanPageOptions {
  /** More files of the page, by path in its folder. */
  files?: Record<string, string>;
  /** Imports of the scan modules answered by one of those files instead: specifier → path. */
  replace?: Record<string, string>;
}

/** Builds `script` (an ES module) into a page and serves it on 127.0.0.1. */
export async function serveScanPage(script: string, options: ScanPageOptions = {}): Promise<ScanPage> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-scan-'));
  // The page's own imports (react, say) resolve as the app's do.
  symlinkSync(NODE_MODULES, join(dir, 'node_modules'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><body><div id="root"></div><script type="module" src="./page.js"></script></body>');
  writeFileSync(join(dir, 'page.js'), script);
  for (const [path, text] of Object.entries(options.files ?? {})) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  const alias = Object.entries(options.replace ?? {}).map(([find, path]) => ({ find, replacement: join(dir, path) }));
  const out = join(dir, 'out');
  await build({ root: dir, configFile: false, logLevel: 'silent', base: './', resolve: { alias }, build: { outDir: out, emptyOutDir: true } });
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
