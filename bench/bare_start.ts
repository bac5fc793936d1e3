// The baseline of bench/start, as a process of its own: Node, playwright-core and nothing else,
// launching the browser with the options the shell launches it with (handed over by the bench,
// as JSON in argv) and answering the page over a CDP binding. It says "message" on stdout when
// the page's first message arrives, and closes the browser on SIGTERM.
//   node dist/bench/bare_start.js '<json>'
import { mkdir, rm } from 'node:fs/promises';
import { chromium } from 'playwright-core';

interface Options {
  browser: string;
  profileDir: string;
  artifactsDir: string;
  args: string[];
  url: string;
}

const options = JSON.parse(process.argv[2] ?? '{}') as Options;
await rm(options.artifactsDir, { recursive: true, force: true });
await mkdir(options.artifactsDir, { recursive: true, mode: 0o700 });
// As the shell's launchBrowser does, headless.
const context = await chromium.launchPersistentContext(options.profileDir, {
  executablePath: options.browser,
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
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
