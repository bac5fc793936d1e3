/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { SHELL_ORIGIN } from '../../src/platform/browser/shell_screens.js';
import { MAX_SCREENS_PER_KIND, type ScreenEnd, type ShellScreen } from '../../src/platform/ports/screens.js';
import { jsonText, parseJson, type JsonValue } from '../../src/services/json.js';
import { shellOnPages } from '../support/test_shell.js';
import { until } from '../support/wait.js';

/**
 * Upper limit for waits on page events in this suite; it stays well below the 120 s limit of the
 * whole describe, so a stuck wait fails with its own message first.
 */
const WAIT_MS = 20_000;

/** Whether a promise has settled within a short while, and how. */
async function settled<T>(promise: Promise<T>, ms = 300): Promise<T | 'pending'> {
  // The timer is not cancelled when the promise wins, and 'pending' means no more than "not within
  // ms". A rejection passes through to the caller.
  return Promise.race([promise, new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), ms))]);
}

// All tests here share one shell, one POS tab and one log, and run in order. Each test therefore
// ends the screens it pushed, since a leftover one would sit in the next test's stack and count
// towards its kind's limit.
describe("the shell's own screens over the POS tab", { timeout: 120_000 }, () => {
  const suite = shellOnPages(
    {
      '/': `<!doctype html><title>Till</title><input id="order">
        <button id="popup" onclick="window.open('${SHELL_ORIGIN}/index.html')">popup</button>`,
    },
    { camera: true, title: 'Till' },
  );

  // Pushing a screen returns before its tab exists, so the page is polled for; until goes on while
  // its callback gives undefined.
  const screenPage = (): Promise<Page> => until(() => suite.shell.screens.page, 'no screens tab');
  const titles = async (page: Page): Promise<string[]> => page.locator('h1').allTextContents();
  // Waiting for the heading alone would also pass with a lower screen still drawn beneath it, so
  // the list of h1 texts must then be exactly this one title.
  const shows = async (page: Page, title: string): Promise<void> => {
    await page.getByRole('heading', { name: title, exact: true }).waitFor({ timeout: WAIT_MS });
    assert.deepEqual(await titles(page), [title], 'the top screen only');
  };
  // The key goes down only: the last screen's tab closes on it, before a key-up could reach it.
  const escape = (page: Page): Promise<void> => page.keyboard.down('Escape');
  // Actions for the screen are appended to heard in order of arrival; a caller that passes no
  // array gets a fresh one per call, so screens never share a list by accident.
  const push = (kind: string, view: JsonValue = parseJson('{}'), heard: JsonValue[] = []): ShellScreen =>
    suite.shell.screens.push(kind, view, (action) => heard.push(action));
  /** Calls the binding from the app's own document, as the page's screens do. */
  const send = (page: Page, message: unknown): Promise<void> =>
    page.evaluate((text) => globalThis.__tavrelScreenAction!(text), JSON.stringify(message));
  // Headless tabs are all visible at once; that the POS tab is in front shows in a window as the
  // screens' tab being gone, which leaves the POS tab the only one there.
  const posInFront = async (): Promise<void> => {
    // The tab closes some time after its last screen ends, hence the poll over the context's pages
    // before checking that the shell has dropped its own reference too.
    await until(() => (suite.shell.context.pages().some((p) => p.url().startsWith(SHELL_ORIGIN)) ? undefined : true), 'the screens tab stays');
    assert.equal(suite.shell.screens.page, undefined);
  };

  it('shows the top screen, hands actions on, and ends only the top one by the back arrow or Escape', async () => {
    // Text typed into the POS page now is read back at the end of the test, which shows that the
    // page was neither reloaded nor replaced while screens covered it.
    await suite.shell.page.fill('#order', 'two coffees');
    const lowerHeard: JsonValue[] = [];
    const topHeard: JsonValue[] = [];
    const lower = push('first', parseJson('{"n":1}'), lowerHeard);
    const top = push('second', parseJson('{"n":2}'), topHeard);
    const page = await screenPage();
    await shows(page, 'second');

    // The whole stack, bottom first, after every change.
    await page.evaluate(() => {
      const shown: unknown[] = [];
      const real = globalThis.__tavrelScreens!;
      (globalThis as unknown as { shown: unknown[] }).shown = shown;
      // The wrapper records each stack and still calls the real show, so the page goes on drawing.
      // It has to be in place before lower.update, or that update's show would go unrecorded.
      globalThis.__tavrelScreens = { show: (stack: unknown) => (shown.push(stack), real.show(stack)) };
    });
    lower.update(parseJson('{"n":10}'));
    // What evaluate returns is a copy, so shown is a snapshot taken at the first non-empty read;
    // later shows do not appear in it.
    const shown = await until(async () => {
      const all = await page.evaluate(() => (globalThis as unknown as { shown: unknown[] }).shown);
      return all.length > 0 ? all : undefined;
    }, 'no show after an update');
    assert.deepEqual(
      (shown.at(-1) as { kind: string; view: unknown }[]).map((e) => [e.kind, e.view]),
      [['first', { n: 10 }], ['second', { n: 2 }]],
    );

    // A view's "__proto__" key (a name a POS page sent, say) arrives as a field.
    top.update(parseJson('{"n":2,"__proto__":{"polluted":true}}'));
    // An own "__proto__" field means the view was rebuilt without setting a prototype. Had the key
    // been assigned as one, hasOwn would stay false and the wait would run out. With the field in
    // place, view.polluted finds nothing on the view or its prototype and gives undefined.
    const asField = await until(
      () =>
        page.evaluate(() => {
          const last = (globalThis as unknown as { shown: { view: Record<string, unknown> }[][] }).shown.at(-1)!;
          const view = last[1]!.view;
          return Object.hasOwn(view, '__proto__') ? { polluted: view.polluted } : undefined;
        }),
      'no show with the __proto__ view',
    );
    assert.equal(asField.polluted, undefined);

    // The stack is listed bottom first, so ids[0] belongs to the lower screen and ids[1] to the
    // top one.
    const ids = (shown.at(-1) as { id: number }[]).map((e) => e.id);
    await send(page, { id: ids[1], action: { type: 'torch', on: true } });
    // A back action for a screen under the top one ends nothing.
    await send(page, { id: ids[0], action: { type: 'back' } });
    await until(() => (topHeard.length > 0 ? true : undefined), 'the action was not heard');
    assert.deepEqual(topHeard.map(jsonText), ['{"type":"torch","on":true}']);
    assert.deepEqual(lowerHeard, []);
    // The back action for ids[0] was sent after the torch action, so this short wait also gives it
    // time to take effect if it were wrongly obeyed.
    assert.equal(await settled(lower.ended), 'pending');

    await page.getByRole('button', { name: 'Back' }).click();
    assert.equal(await top.ended, 'back');
    await shows(page, 'first');
    assert.equal(await settled(lower.ended), 'pending');
    // This id belongs to the screen that has just ended. Its action must be dropped, which the
    // second check of topHeard below confirms once later screens have come and gone.
    await send(page, { id: ids[1], action: { type: 'late' } });

    const third = push('third');
    await shows(page, 'third');
    // A full key press is fine here, because the lower screen remains and keeps the tab open for
    // the key-up.
    await page.keyboard.press('Escape');
    assert.equal(await third.ended, 'back');
    await shows(page, 'first');

    // Ending a screen from the shell's side settles ended with 'closed', where the user's own way
    // out gives 'back'.
    lower.close();
    assert.equal(await lower.ended, 'closed');
    assert.deepEqual(topHeard.map(jsonText), ['{"type":"torch","on":true}'], 'nothing after the end');
    await posInFront();
    assert.equal(await suite.shell.page.inputValue('#order'), 'two coffees', 'the POS page kept its state');
  });

  it('closes a screen under the top one and keeps the top one shown', async () => {
    const lower = push('lower');
    const top = push('upper');
    const page = await screenPage();
    await shows(page, 'upper');
    lower.close();
    // A second close must be harmless: it neither throws nor changes how the screen ended.
    lower.close();
    assert.equal(await lower.ended, 'closed');
    // The upper screen is already displayed, so shows would pass at once; the pause lets a wrong
    // redraw caused by the close arrive first.
    await page.waitForTimeout(200);
    await shows(page, 'upper');
    assert.equal(await settled(top.ended), 'pending');
    await escape(page);
    assert.equal(await top.ended, 'back');
    await posInFront();
    assert.equal(suite.shell.screens.page, undefined);
  });

  it('holds at most five screens of a kind: one more ends at once, refused, and a screen that ends makes room', async () => {
    // Fills the kind exactly to its limit, so the next push of the same kind is the first one over
    // it.
    const floods = Array.from({ length: MAX_SCREENS_PER_KIND }, () => push('flood'));
    const refused = push('flood');
    assert.equal(await settled(refused.ended), 'refused');
    assert.ok(suite.log.lines.includes(`Tavrel Screens: ${MAX_SCREENS_PER_KIND} flood screens are open already; another was refused`));
    // The limit is counted per kind: a different kind still gets its screen while 'flood' is full.
    const other = push('other');
    const page = await screenPage();
    await shows(page, 'other');
    other.close();
    // No await stands between this close and the next push, so the place must be free as soon as
    // close returns, not when the tab has redrawn.
    floods[0]!.close();
    const again = push('flood');
    assert.equal(await settled(again.ended), 'pending');
    for (const screen of [...floods, again]) screen.close();
    // The first flood is closed twice by now and still counts once: with a limit of five, five
    // floods and the one pushed later give six 'closed' results.
    assert.deepEqual(await Promise.all([...floods, again].map((s) => s.ended)), Array(MAX_SCREENS_PER_KIND + 1).fill('closed'));
    await posInFront();
  });

  it('hears only the app’s own document: a frame of it, or the POS page, ends nothing', async () => {
    const screen = push('guarded');
    const page = await screenPage();
    await shows(page, 'guarded');
    // The id is not exposed by push, so the page is made to receive its stack again: show is
    // wrapped first, then the "ready" message brings a new show, whose first entry is the guarded
    // screen.
    const id = await page.evaluate(() => new Promise<number>((resolve) => {
      const real = globalThis.__tavrelScreens!;
      globalThis.__tavrelScreens = { show: (stack) => (resolve((stack as { id: number }[])[0]!.id), real.show(stack)) };
      globalThis.__tavrelScreenAction!('{"type":"ready"}');
    }));
    // An about:blank frame shares the app's origin and renderer, and so the binding.
    const fromFrame = await page.evaluate((i) => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const call = (frame.contentWindow as unknown as { __tavrelScreenAction?: (t: string) => void }).__tavrelScreenAction;
      // Returning a distinct word here keeps a frame without the binding from passing as a call
      // that was ignored.
      if (typeof call !== 'function') return 'no binding';
      call(JSON.stringify({ id: i, action: { type: 'back' } }));
      return 'called';
    }, id);
    const fromPos = await suite.shell.page.evaluate((i) => {
      // The type is read before the next line plants a function of the same name; afterwards it
      // would be 'function' whatever the shell had done.
      const existed = typeof (globalThis as { __tavrelScreenAction?: unknown }).__tavrelScreenAction;
      (globalThis as { __tavrelScreenAction?: unknown }).__tavrelScreenAction = () => {};
      (globalThis as unknown as { __tavrelScreenAction: (t: string) => void }).__tavrelScreenAction(JSON.stringify({ id: i, action: { type: 'back' } }));
      return existed;
    }, id);
    assert.equal(fromPos, 'undefined', 'the POS page has no such binding');
    assert.equal(fromFrame, 'called', 'the frame has the binding: only the frame check stops it');
    assert.equal(await settled(screen.ended, 500), 'pending');
    // The same message sent from the top document does end the screen, which proves that the id
    // and the format were right and that the sender made the difference before.
    await send(page, { id, action: { type: 'back' } });
    assert.equal(await screen.ended, 'back');
    await posInFront();
  });

  it('keeps the shell’s pages and the camera from the POS page', async () => {
    const screen = push('private');
    const page = await screenPage();
    await shows(page, 'private');
    const strays: string[] = [];
    suite.shell.context.on('response', (response) => {
      // Responses from the shell's origin are expected in the screens' own tab, so just those that
      // land in another page are collected.
      if (response.url().startsWith(SHELL_ORIGIN) && response.frame().page() !== page) strays.push(response.url());
    });

    const till = suite.shell.page;
    // Any HTTP answer, even an error status, would give "status …"; 'failed' means the fetch
    // itself was rejected. The URL is passed as an argument because the callback runs in the page
    // and cannot see this module's constants.
    const fetched = await till.evaluate((url) => fetch(url).then((r) => `status ${r.status}`, () => 'failed'), `${SHELL_ORIGIN}/index.html`);
    assert.equal(fetched, 'failed');
    // Listening starts before the iframe is added, so its failed request cannot slip by unseen;
    // the promise is awaited afterwards.
    const framed = till.waitForEvent('requestfailed', { predicate: (r) => r.url().startsWith(SHELL_ORIGIN), timeout: WAIT_MS });
    await till.evaluate((url) => {
      const frame = document.createElement('iframe');
      frame.src = url;
      document.body.append(frame);
    }, `${SHELL_ORIGIN}/index.html`);
    await framed;
    // Remembering the log's length limits the search to lines written after the click, since
    // earlier ones could match as well.
    const closedLines = suite.log.lines.length;
    await till.click('#popup', { force: true });
    await until(() => (suite.log.lines.slice(closedLines).some((l) => l.startsWith('Tavrel Window: closed a page')) ? true : undefined), 'the popup stayed');
    // Leaves time for a late response to reach the listener before strays is checked.
    await till.waitForTimeout(300);
    assert.deepEqual(strays, [], 'nothing of the shell’s origin reached the POS tab');

    // Asks both for the reported permission and for a real stream, as the two could disagree. The
    // tracks are stopped at once so that the camera is not held for the next call.
    const camera = (p: Page) =>
      p.evaluate(async () => {
        const state = (await navigator.permissions.query({ name: 'camera' as PermissionName })).state;
        const stream = await navigator.mediaDevices.getUserMedia({ video: true }).then(
          (s) => (s.getTracks().forEach((t) => t.stop()), 'stream'),
          (e: Error) => e.name,
        );
        return [state, stream];
      });
    assert.deepEqual(await camera(till), ['denied', 'NotAllowedError']);
    assert.deepEqual(await camera(page), ['granted', 'stream']);
    await escape(page);
    assert.equal(await screen.ended, 'back');
  });

  it('serves only the package’s files, with their types and the pages’ policy', async () => {
    const screen = push('files');
    const page = await screenPage();
    await shows(page, 'files');
    const got = await page.evaluate(async () => {
      const probe = async (path: string) => {
        const r = await fetch(path);
        return [r.status, r.headers.get('content-type'), r.headers.get('content-security-policy') !== null];
      };
      // The slashes in the outside path are encoded, so the browser does not resolve the ".."
      // parts itself and the path reaches the server as written.
      return {
        index: await probe('/index.html'),
        root: await probe('/'),
        outside: await probe('/assets/..%2F..%2Fsrc%2Fshell.js'),
        missing: await probe('/nothing.js'),
        elsewhere: await fetch('http://127.0.0.1:9/').then(() => 'reached', () => 'blocked'),
      };
    });
    // The root path answers like index.html, and the 404 answers must carry the policy header too.
    assert.deepEqual(got, {
      index: [200, 'text/html; charset=utf-8', true],
      root: [200, 'text/html; charset=utf-8', true],
      outside: [404, 'text/plain; charset=utf-8', true],
      missing: [404, 'text/plain; charset=utf-8', true],
      elsewhere: 'blocked',
    });
    screen.close();
    assert.equal(await screen.ended, 'closed');
  });

  it('ends every screen with back when their tab crashes, and opens a fresh one for the next', async () => {
    const lower = push('one');
    const top = push('two');
    const page = await screenPage();
    await shows(page, 'two');
    const cdp = await suite.shell.context.newCDPSession(page);
    // The command is not awaited, because the tab it addresses dies while handling it and a reply
    // may never come; a late rejection is swallowed so that it does not fail the run.
    void cdp.send('Page.crash').catch(() => {});
    // Both the visible screen and the one beneath it must settle, or code waiting on the lower one
    // would hang.
    const ends: ScreenEnd[] = await Promise.all([lower.ended, top.ended]);
    assert.deepEqual(ends, ['back', 'back']);
    assert.ok(suite.log.lines.includes("Tavrel Screens: the screens' tab crashed; 2 screen(s) ended with back"));
    await posInFront();

    const next = push('again');
    const fresh = await screenPage();
    // A new Page object shows that the crashed tab was not reused.
    assert.notEqual(fresh, page);
    await shows(fresh, 'again');
    await escape(fresh);
    assert.equal(await next.ended, 'back');
    await posInFront();
  });
});

/**
 * These globals exist in the browser page, not in Node; the declaration gives types to the
 * evaluate callbacks. They may be undefined, hence the "!" where a callback relies on them.
 */
declare global {
  var __tavrelScreenAction: ((text: string) => void) | undefined;
  var __tavrelScreens: { show(stack: unknown): void } | undefined;
}
