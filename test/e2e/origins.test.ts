/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Frame } from 'playwright-core';
import { bindingName } from '../../src/platform/browser/chromium_web_view.js';
import { servePages, type Handler, type PageServer } from '../support/servers.js';
import { ShellProcess } from '../support/shell_process.js';

const TIMEOUT = { timeout: 120_000 };
const WAIT_MS = 20_000;

type Outcome = 'dispatched' | 'refused' | 'received, not dispatched' | 'no channel' | 'not heard';
/** In the POS page as it loads (the page itself or one of its frames), a popup, or the tab's next page. */
type Where = 'page' | 'popup' | 'tab';

/**
 * Posts its own probe as soon as the frame has a channel (a hostile frame would wait for it too),
 * and leaves a mark of when that was.
 */
function probe(kind: string): string {
  return `<script>(function post(tries) {
    if (typeof PosChannel === 'object') {
      window.probeSent = tries === 0 ? 'at once' : 'late';
      PosChannel.postMessage(JSON.stringify({ type: 'probe.${kind}' }));
    } else if (tries < 300) setTimeout(post, 10, tries + 1);
    else window.probeSent = 'never';
  })(0)</script>`;
}

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

const cspSandboxed =
  (html: string): Handler =>
  (_request, response) =>
    void response
      .writeHead(200, { 'content-type': 'text/html', 'content-security-policy': 'sandbox allow-scripts' })
      .end(html);

// Every kind of context that can call PosChannel; only those whose real origin is the POS
// origin may be dispatched. Frames are named after their row. The refused rows stay within the
// refused messages the bridge logs one by one in a window, so each is seen as refused.
const ROWS: { kind: string; where: Where; expect: Outcome; frame?: (cross: string) => string }[] = [
  { kind: 'pos', where: 'page', expect: 'dispatched' },
  { kind: 'same-origin', where: 'page', expect: 'dispatched', frame: () => `src="/same-origin"` },
  {
    kind: 'sandboxed-same-origin',
    where: 'page',
    expect: 'dispatched',
    frame: () => `sandbox="allow-scripts allow-same-origin" src="/sandboxed-same-origin"`,
  },
  { kind: 'sandboxed', where: 'page', expect: 'refused', frame: () => `sandbox="allow-scripts" src="/sandboxed"` },
  // A srcdoc document has the origin of the page that holds it.
  { kind: 'srcdoc', where: 'page', expect: 'dispatched', frame: () => `srcdoc="${attribute(probe('srcdoc'))}"` },
  // In a renderer of its own, it gets its channel only after its first script has run.
  {
    kind: 'sandboxed-srcdoc',
    where: 'page',
    expect: 'refused',
    frame: () => `sandbox="allow-scripts" srcdoc="${attribute(probe('sandboxed-srcdoc'))}"`,
  },
  { kind: 'sandboxed-blob', where: 'page', expect: 'refused' },
  { kind: 'csp-sandbox', where: 'page', expect: 'refused', frame: () => `src="/csp-sandbox"` },
  // Posts, then sends its frame on to a page of the POS origin: the message keeps its own origin.
  { kind: 'csp-sandbox-then-pos', where: 'page', expect: 'refused', frame: () => `src="/csp-sandbox-then-pos"` },
  {
    kind: 'data-url',
    where: 'page',
    expect: 'refused',
    frame: () => `src="data:text/html,${encodeURIComponent(probe('data-url'))}"`,
  },
  { kind: 'cross-origin', where: 'page', expect: 'refused', frame: (cross) => `src="${cross}/cross-origin"` },
  { kind: 'sandboxed-popup', where: 'popup', expect: 'refused' },
  { kind: 'csp-sandbox-main', where: 'tab', expect: 'refused' },
  // Calls the binding that frames in renderers of their own post through, as any page can, and
  // leaves at once for a page of the POS origin.
  { kind: 'csp-sandbox-main-then-pos', where: 'tab', expect: 'refused' },
  // The page it left for, posting the same way.
  { kind: 'pos-via-frame-binding', where: 'tab', expect: 'dispatched' },
];

describe('the origin a message is heard with', TIMEOUT, () => {
  let pos: PageServer;
  let other: PageServer;
  let shell: ShellProcess;

  before(async () => {
    other = await servePages({ '/cross-origin': probe('cross-origin') });
    // localhost is another site than 127.0.0.1: the frame gets a renderer of its own.
    const cross = `http://localhost:${other.port}`;
    const frames = ROWS.filter((r) => r.frame).map((r) => `<iframe name="${r.kind}" ${r.frame!(cross)}></iframe>`);
    pos = await servePages({
      '/': `<!doctype html><title>Origins POS</title>${probe('pos')}
        ${frames.join('\n')}
        <iframe name="opener" sandbox="allow-scripts allow-popups" src="/opener"></iframe>
        <script>
          const blob = new Blob([${JSON.stringify(probe('sandboxed-blob')).replace(/</g, '\\u003c')}], { type: 'text/html' });
          const frame = document.createElement('iframe');
          frame.name = 'sandboxed-blob';
          frame.setAttribute('sandbox', 'allow-scripts');
          frame.src = URL.createObjectURL(blob);
          document.body.append(frame);
        </script>`,
      '/same-origin': probe('same-origin'),
      '/sandboxed-same-origin': probe('sandboxed-same-origin'),
      '/sandboxed': probe('sandboxed'),
      '/csp-sandbox': cspSandboxed(probe('csp-sandbox')),
      '/csp-sandbox-then-pos': cspSandboxed(`<script>window.probeSent = 'at once';
        PosChannel.postMessage('{"type":"probe.csp-sandbox-then-pos"}');
        location.href = '/landing';</script>`),
      '/csp-sandbox-main-then-pos': cspSandboxed(`<script>
        ${bindingName('PosChannel')}('{"type":"probe.csp-sandbox-main-then-pos"}');
        location.href = '/pos-via-frame-binding';</script>`),
      '/pos-via-frame-binding': `<script>${bindingName('PosChannel')}('{"type":"probe.pos-via-frame-binding"}')</script>`,
      '/landing': `<script>window.probeSent = 'landed'</script>`,
      '/opener': '<p>opener</p>',
      '/sandboxed-popup': probe('sandboxed-popup'),
      '/csp-sandbox-main': cspSandboxed(probe('csp-sandbox-main')),
      '/again': probe('again'),
    });
    shell = await ShellProcess.start(['--start-url', `${pos.origin}/`]);
  });

  after(async () => {
    await shell?.stopAndRemove();
    await pos?.close();
    await other?.close();
  });

  it('dispatches only what comes from a context whose real origin is the POS origin', async () => {
    const received = (kind: string) => `Bridge Message Received: {"type":"probe.${kind}"}`;
    // A refused message is logged as refused, with the origin that sent it, never as received.
    const refused = (kind: string) => new RegExp(`^Bridge Message Refused: from (null|https?://[^ ,]+), not the allowed origin: \\{"type":"probe\\.${kind}"\\}$`);
    const heard = (kind: string) =>
      Promise.any([shell.waitForLine(received(kind), WAIT_MS), shell.waitForLine(refused(kind), WAIT_MS)]).catch(() => undefined);
    // When the frame's probe found a channel: 'at once', 'late' or 'never'.
    const channel = async (frame: Frame | undefined): Promise<string | undefined> =>
      frame
        ?.waitForFunction(() => 'probeSent' in window, undefined, { timeout: WAIT_MS })
        .then(() => frame.evaluate(() => (window as unknown as { probeSent: string }).probeSent))
        .catch(() => undefined);

    const page = await shell.page();
    await page.waitForFunction(() => document.title === 'Origins POS', undefined, { timeout: WAIT_MS });
    const byName = async (name: string): Promise<Frame | undefined> => {
      for (const deadline = Date.now() + WAIT_MS; Date.now() < deadline; await new Promise((r) => setTimeout(r, 50))) {
        const frame = name === 'pos' ? page.mainFrame() : page.frames().find((f) => f.name() === name);
        if (frame) return frame;
      }
      return undefined;
    };
    const withoutChannel = new Set<string>();
    await Promise.all(
      ROWS.filter((r) => r.where === 'page').map(async (r) => {
        if ((await channel(await byName(r.kind))) === 'never') withoutChannel.add(r.kind);
        else await heard(r.kind);
      }),
    );

    // The window guard closes the popup as soon as it appears; it posts as it loads.
    const opener = await byName('opener');
    assert.ok(opener, 'the opener frame');
    await opener.evaluate(() => void window.open('/sandboxed-popup'));
    // Closed before or after its first commit, so named by either address.
    await shell.waitForLine(/^Tavrel Window: closed a page the shell did not open: (about:blank|.*\/sandboxed-popup)$/, WAIT_MS);
    await heard('sandboxed-popup');

    // The tab itself on a page that a sandbox policy makes opaque, then back on the POS origin.
    await page.evaluate(() => void (location.href = '/csp-sandbox-main'));
    await heard('csp-sandbox-main');
    await page.evaluate(() => void (location.href = '/csp-sandbox-main-then-pos'));
    await heard('csp-sandbox-main-then-pos');
    await heard('pos-via-frame-binding');
    await page.evaluate(() => void (location.href = '/again'));
    // Every line before this one has been written: a message is dispatched as it is logged.
    await shell.waitForLine('Unknown bridge event: probe.again', WAIT_MS);

    const outcome = (kind: string): Outcome => {
      if (shell.lines.includes(`Unknown bridge event: probe.${kind}`)) return 'dispatched';
      if (shell.lines.includes(received(kind))) return 'received, not dispatched';
      if (shell.lines.some((line) => refused(kind).test(line))) return 'refused';
      return withoutChannel.has(kind) ? 'no channel' : 'not heard';
    };
    assert.deepEqual(
      Object.fromEntries(ROWS.map((r) => [r.kind, outcome(r.kind)])),
      Object.fromEntries(ROWS.map((r) => [r.kind, r.expect])),
    );
  });
});

declare global {
  interface Window {
    PosChannel: { postMessage(text: unknown): void };
  }
}
export {};
