// The baseline of bench/start, as a process of its own: Node and playwright-core, loaded the
// fastest way (require, not an ES-module import), launching the same browser with the shell's
// flags (handed over by the bench, as JSON in argv) and answering the page over a CDP binding.
// It says "message" on stdout when the page's first message arrives, and closes the browser on
// SIGTERM.
//   node dist/bench/bare_start.js '<json>'
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';

export interface BareStartOptions {
  browser: string;
  profileDir: string;
  artifactsDir: string;
  url: string;
  /** The shell's own Chromium flags for this launch. */
  args: string[];
  sandbox: boolean;
}

const options = JSON.parse(process.argv[2] ?? '{}') as BareStartOptions;
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof Playwright;
mkdirSync(options.artifactsDir, { recursive: true, mode: 0o700 });
// The options the shell launches headless with, and nothing else of it.
const context = await chromium.launchPersistentContext(options.profileDir, {
  executablePath: options.browser,
  headless: true,
  chromiumSandbox: options.sandbox,
  args: options.args,
  ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
  viewport: { width: 1280, height: 800 },
  acceptDownloads: false,
  artifactsDir: options.artifactsDir,
  downloadsPath: options.artifactsDir,
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
  timeout: 60_000,
});
process.once('SIGTERM', () => {
  context.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
const page = context.pages()[0] ?? (await context.newPage());
const cdp = await context.newCDPSession(page);
let seen = false;
cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
  if (event.name !== '__bare' || seen) return;
  seen = true;
  process.stdout.write(`message ${event.payload.length}\n`);
});
await cdp.send('Runtime.enable');
await cdp.send('Runtime.addBinding', { name: '__bare' });
await page.goto(options.url);
