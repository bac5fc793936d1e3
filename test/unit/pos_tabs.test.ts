/*
 * Drives openPosTabs over a fake browser context made of event emitters, to check when a lost page
 * is opened again, when that stops, and how `closed` settles. A test makes a page or the context
 * emit an event; the tabs answer in asynchronous steps and call makeApp for each page they use.
 * settle() therefore has to run between an event and the assertions on its effects. Apps are
 * collected in the order they are made, so their number tells how often a tab was opened.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import { openPosTabs, type PosTabApp, type PosTabs } from '../../src/platform/browser/pos_tabs.js';
import { FakeClock } from '../support/fake_clock.js';
import { MemoryLog } from '../support/fake_debug_log.js';

/** A DevTools session that answers every command at once, with what the overlay's set-up reads. */
class FakeCdp extends EventEmitter {
  send(): Promise<unknown> {
    return Promise.resolve({ frameTree: { frame: { id: 'main' } }, executionContextId: 1, result: { value: 0 } });
  }
  detach(): Promise<void> {
    return Promise.resolve();
  }
}

class FakePage extends EventEmitter {
  closed = false;
  constructor(readonly id: number) {
    super();
  }
  close(): Promise<void> {
    // Emits "close" once however often it is called. A second event for the same page would look
    // like another lost page.
    if (!this.closed) {
      this.closed = true;
      this.emit('close');
    }
    return Promise.resolve();
  }
  bringToFront(): Promise<void> {
    return Promise.resolve();
  }
}

/** A headless browser's context with no browser-level session: tabs only, no back window. */
class FakeContext extends EventEmitter {
  /**
   * The context starts with one page already open, numbered 0; later pages take the next number,
   * so an app's page number tells which page it was made for.
   */
  readonly opened: FakePage[] = [new FakePage(0)];
  private ended = false;
  pages(): FakePage[] {
    return this.opened.filter((p) => !p.closed);
  }
  newPage(): Promise<FakePage> {
    const page = new FakePage(this.opened.length);
    this.opened.push(page);
    this.emit('page', page);
    return Promise.resolve(page);
  }
  newCDPSession(): Promise<FakeCdp> {
    return Promise.resolve(new FakeCdp());
  }
  browser(): null {
    return null;
  }
  /** As Playwright's: the close is told once the browser has answered, not within the call. */
  async close(): Promise<void> {
    // A repeated close returns at once and emits nothing, so the context's end is announced a
    // single time.
    if (this.ended) return;
    this.ended = true;
    await new Promise((done) => setImmediate(done));
    this.emit('close');
  }
}

class FakeApp implements PosTabApp {
  started = false;
  disposed = false;
  constructor(readonly page: number) {}
  start(): Promise<void> {
    this.started = true;
    return Promise.resolve();
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** Lets the tabs' own asynchronous steps run (every fake answers at once). */
async function settle(): Promise<void> {
  // Fifty rounds of the event loop, not one, because reopening a tab takes a chain of awaited
  // steps whose length the tests need not know.
  for (let i = 0; i < 50; i++) await new Promise((done) => setImmediate(done));
}

async function open(): Promise<{ context: FakeContext; tabs: PosTabs<FakeApp>; apps: FakeApp[]; log: MemoryLog; clock: FakeClock; gone: string[] }> {
  const context = new FakeContext();
  const clock = new FakeClock();
  const log = new MemoryLog();
  const apps: FakeApp[] = [];
  const gone: string[] = [];
  const tabs = await openPosTabs(context as unknown as BrowserContext, {
    window: 'headless',
    browserArgs: [],
    clock,
    log,
    makeApp: ({ page }) => {
      const app = new FakeApp((page as unknown as FakePage).id);
      apps.push(app);
      return app;
    },
    // Notes how many apps were disposed at the moment of the call, which lets a test check the
    // order of disposal and callback as well as the number of calls.
    onBrowserGone: () => gone.push(`apps disposed: ${apps.filter((a) => a.disposed).length}`),
  });
  return { context, tabs, apps, log, clock, gone };
}

/**
 * Looks up the current page on each call, so repeated crashes hit the page opened after the
 * previous one and not the first page again.
 */
const crash = async (tabs: PosTabs<FakeApp>): Promise<void> => {
  (tabs.tab.page as unknown as FakePage).emit('crash');
  await settle();
};

describe('the POS tabs', () => {
  it('open the POS tab again in a fresh page after a crash or a close, its old app disposed and the new one started', async () => {
    const { context, tabs, apps, log } = await open();
    assert.equal(tabs.tab.app, apps[0]);
    assert.equal(apps[0]!.started, true);

    await crash(tabs);
    assert.equal(apps[0]!.disposed, true);
    assert.equal(tabs.tab.app, apps[1]);
    // The expression gives the page number only if the app was started, so one comparison checks
    // both.
    assert.equal(apps[1]!.started && apps[1]!.page, 1);
    assert.equal(context.opened[0]!.closed, true, 'the crashed page is closed');

    await (tabs.tab.page as unknown as FakePage).close();
    await settle();
    assert.equal(tabs.tab.app, apps[2]);
    assert.equal(apps.length, 3, 'closing the crashed page opened nothing more');
    assert.deepEqual(
      log.lines.filter((l) => l.startsWith('WebView Error')),
      ['WebView Error: the page crashed; opening it again', 'WebView Error: the page was closed; opening it again'],
    );
  });

  it('end the browser when the page keeps crashing, counting by the clock they were given', async () => {
    const { tabs, apps, log, clock, gone } = await open();
    // Three crashes within a minute are each answered with a new page: one app at the start plus
    // three makes four.
    for (let i = 0; i < 3; i++) await crash(tabs);
    assert.equal(apps.length, 4);
    // A minute on, the minute's count is clear; the ten minutes' (5) is not reached yet.
    // In steps, each answered: the tab's hang watch runs on the same clock.
    for (let s = 0; s < 60; s++) {
      clock.advance(1000);
      await settle();
    }
    await crash(tabs);
    assert.equal(apps.length, 5, 'opened again once the minute had passed');
    await crash(tabs);
    assert.equal(apps.length, 6);
    // The sixth crash in all: three before the minute passed and three after it. Five were
    // answered with a new page, giving six apps, and this one ends the browser instead.
    await crash(tabs);
    assert.equal(apps.length, 6, 'the sixth within ten minutes: not opened again');
    assert.ok(log.lines.includes('WebView Error: the page crashed again; not opening it again'));
    assert.deepEqual(await tabs.closed, { expected: false, reason: 'the page crashed too often' });
    assert.equal(apps.at(-1)!.disposed, true);
    assert.equal(gone.length, 1);
  });

  it('settle `closed` as asked for on close, and open nothing again after it', async () => {
    const { context, tabs, apps, gone } = await open();
    // Two closes at once must share one shutdown: both resolve, and the callback below is told a
    // single time.
    await Promise.all([tabs.close(), tabs.close()]);
    assert.deepEqual(await tabs.closed, { expected: true, reason: 'closed by the shell' });
    assert.equal(apps[0]!.disposed, true);
    assert.deepEqual(gone, ['apps disposed: 1'], 'told once, after the app was disposed');
    // A page closing after the shutdown is no longer a lost page, so the number of apps stays at
    // 1.
    await context.opened[0]!.close();
    await settle();
    assert.equal(apps.length, 1);
  });

  it('settle `closed` as not asked for, and say so, when the browser goes by itself', async () => {
    const { context, tabs, apps, log, gone } = await open();
    // Closes the context directly and not through the tabs, so nobody asked them for it and
    // `expected` has to be false.
    await context.close();
    assert.deepEqual(await tabs.closed, { expected: false, reason: 'the browser went away unexpectedly' });
    assert.ok(log.lines.includes('Tavrel Browser: the browser went away unexpectedly'));
    assert.equal(apps[0]!.disposed, true);
    assert.equal(gone.length, 1);
  });
});
