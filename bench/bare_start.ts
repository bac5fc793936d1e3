// The baseline of bench/start, as a process of its own: Node, playwright-core and the shell's
// launch function and nothing else (the paths handed over by the bench, as JSON in argv),
// answering the page over a CDP binding. It says "message" on stdout when
// the page's first message arrives, and closes the browser on SIGTERM.
//   node dist/bench/bare_start.js '<json>'
import { launchBrowser } from '../src/platform/browser/chromium.js';

interface Options {
  browser: string;
  profileDir: string;
  artifactsDir: string;
  url: string;
}

const options = JSON.parse(process.argv[2] ?? '{}') as Options;
// The shell's own launch, headless: the same flags and profile options, and nothing else of it.
const context = await launchBrowser({
  executablePath: options.browser,
  profileDir: options.profileDir,
  window: 'headless',
  extraArgs: [],
  artifactsDir: options.artifactsDir,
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
