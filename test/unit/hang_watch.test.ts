/*
 * Drives HangWatch with a scripted browser session and a clock moved by hand, so that minutes pass
 * without waiting. A test starts the watch through watched(), which lets the first question go out
 * at time 0, then emits protocol events, answers questions or advances the clock, and reads the
 * times at which the page was counted as hung. A question stays open until the test answers it,
 * which is how a hung page is played. The last suite checks how often Reopenings lets a lost tab
 * be opened again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HANG_BEAT_MS, HANG_LIMIT_MS, HANG_STEP_MS, HangWatch, PULSE_BINDING, type WatchedSession } from '../../src/platform/browser/hang_watch.js';
import { Reopenings } from '../../src/startup/shell.js';
import { FakeClock } from '../support/fake_clock.js';
import { StallingClock } from '../support/stalling_clock.js';
import { turns } from '../support/wait.js';

/** A tab's session whose page answers only when the test says so. */
class FakeSession implements WatchedSession {
  /**
   * Every method name in the order sent, so tests can count questions and look for the final
   * Page.crash.
   */
  readonly sent: string[] = [];
  private questions: (() => void)[] = [];
  private listeners = new Map<string, Set<(params: unknown) => void>>();

  /**
   * The frame tree is answered at once, with the id "main" that the navigation helpers use.
   * Runtime.evaluate, the question to the page, stays pending until answer(), and other commands
   * succeed with an empty result.
   */
  send(method: string): Promise<unknown> {
    this.sent.push(method);
    if (method === 'Page.getFrameTree') return Promise.resolve({ frameTree: { frame: { id: 'main' } } });
    if (method !== 'Runtime.evaluate') return Promise.resolve({});
    return new Promise((resolve) => this.questions.push(() => resolve({ result: { value: 0 } })));
  }
  on(event: string, listener: (params: unknown) => void): void {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
  }
  off(event: string, listener: (params: unknown) => void): void {
    this.listeners.get(event)?.delete(listener);
  }
  emit(event: string, params: unknown = {}): void {
    for (const listener of this.listeners.get(event) ?? []) listener(params);
  }
  /**
   * Counts listeners over all events, so that zero means the watch has taken off everything it put
   * on.
   */
  get listening(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
  get asked(): number {
    return this.sent.filter((m) => m === 'Runtime.evaluate').length;
  }
  /** Answers every question in flight. */
  async answer(): Promise<void> {
    // The list is replaced before the promises resolve, so a question asked in reaction stays open
    // until the next call. The turns afterwards let the watch handle the answers before the test
    // goes on.
    const waiting = this.questions;
    this.questions = [];
    for (const answer of waiting) answer();
    await turns();
  }
}

/**
 * Starts a watch and returns once the frame tree has been handled; before that the watch could not
 * tell the main frame from an iframe. `hung` collects clock times rather than a flag, so tests can
 * check the exact moment and that it happened once.
 */
async function watched<C extends FakeClock | StallingClock = FakeClock>(clock: C = new FakeClock() as C) {
  const session = new FakeSession();
  const hung: number[] = [];
  const watch = new HangWatch(session, { clock, onHung: () => hung.push(clock.now()) }).start();
  await turns(); // the frame tree
  return { clock, session, hung, watch };
}

type Tab = Awaited<ReturnType<typeof watched>>;
/**
 * These helpers build the event name and its parameters as a tuple, to be spread into emit(). The
 * defaults describe the main frame loading another document.
 */
const navigation = (navigationType = 'differentDocument', frameId = 'main') => ['Page.frameStartedNavigating', { frameId, navigationType }] as const;
const committed = ['Page.frameNavigated', { frame: { id: 'main' } }] as const;
const pulse = (visibility = 'visible') => ['Runtime.bindingCalled', { name: PULSE_BINDING, payload: visibility }] as const;

describe('HangWatch', () => {
  it('asks the page every 5 s after its answer, and a page that answers within the limit is never hung', async () => {
    const { clock, session, hung } = await watched();
    for (let i = 0; i < 10; i++) {
      assert.equal(session.asked, i + 1);
      // The answer comes one millisecond before the limit, the latest that still counts. The next
      // question is due a full beat after the answer, not after the question before it.
      clock.advance(HANG_LIMIT_MS - 1);
      await session.answer();
      clock.advance(HANG_BEAT_MS - 1);
      assert.equal(session.asked, i + 1, 'not before 5 s');
      clock.advance(1);
    }
    assert.deepEqual(hung, []);
  });

  it('counts a page unanswered for 15 s as hung once, ends its renderer and stops', async () => {
    const { clock, session, hung } = await watched();
    await session.answer();
    clock.advance(HANG_BEAT_MS);
    clock.advance(HANG_LIMIT_MS - 1);
    assert.deepEqual(hung, []);
    clock.advance(1);
    // The first question was answered at time 0 and the second went out one beat later, so the
    // limit runs from there: 5 s + 15 s = 20 s.
    assert.deepEqual(hung, [HANG_BEAT_MS + HANG_LIMIT_MS]);
    assert.equal(session.sent.at(-1), 'Page.crash');
    clock.advance(10 * HANG_LIMIT_MS);
    // The late answer must not set off another question; the two counted below are the first one
    // and the one that ran out.
    await session.answer();
    assert.deepEqual(hung, [HANG_BEAT_MS + HANG_LIMIT_MS]);
    assert.equal(session.asked, 2);
    assert.equal(clock.liveTimers, 0);
    assert.equal(session.listening, 0);
  });

  // Each case holds the first question for a minute; `end` ends the wait, after which the
  // same question has a full limit again.
  const waits: { name: string; begin: (tab: Tab) => void; end?: (tab: Tab) => void | Promise<void>; waits: boolean }[] = [
    {
      name: 'an alert the page opened',
      begin: ({ session }) => session.emit('Page.javascriptDialogOpening', { type: 'alert' }),
      end: ({ session }) => session.emit('Page.javascriptDialogClosed'),
      waits: true,
    },
    { name: 'a navigation of the main frame, until it commits', begin: ({ session }) => session.emit(...navigation()), end: ({ session }) => session.emit(...committed), waits: true },
    { name: 'a reload', begin: ({ session }) => session.emit(...navigation('reload')), end: ({ session }) => session.emit(...committed), waits: true },
    {
      name: 'a navigation that ends without a document (a 204 answer)',
      begin: ({ session }) => session.emit(...navigation()),
      end: ({ session }) => session.emit('Page.frameStoppedLoading', { frameId: 'main' }),
      waits: true,
    },
    { name: 'a navigation of an iframe', begin: ({ session }) => session.emit(...navigation('differentDocument', 'child')), waits: false },
    { name: 'a navigation within the document', begin: ({ session }) => session.emit(...navigation('sameDocument')), waits: false },
    {
      name: 'a navigation of the main frame while an iframe stops loading',
      // Only the main frame's own stop ends the navigation. Without the check on the frame id, the
      // iframe's event would end the wait too early.
      begin: ({ session }) => {
        session.emit(...navigation());
        session.emit('Page.frameStoppedLoading', { frameId: 'child' });
      },
      end: ({ session }) => session.emit(...committed),
      waits: true,
    },
  ];
  for (const wait of waits) {
    it(`${wait.waits ? 'waits' : 'does not wait'} for ${wait.name}`, async () => {
      const tab = await watched();
      const { clock, hung } = tab;
      wait.begin(tab);
      if (!wait.waits) {
        clock.advance(HANG_LIMIT_MS);
        assert.deepEqual(hung, [HANG_LIMIT_MS]);
        return;
      }
      // Four times the limit, so a watch that ignored the event would have reported the page by
      // now.
      clock.advance(60_000);
      assert.deepEqual(hung, []);
      await wait.end!(tab);
      // Time spent waiting does not count: the question gets the full limit again, measured from
      // this moment.
      const ended = clock.now();
      clock.advance(HANG_LIMIT_MS - 1);
      assert.deepEqual(hung, []);
      clock.advance(1);
      assert.deepEqual(hung, [ended + HANG_LIMIT_MS]);
    });
  }

  it('takes an answer to a question asked after a navigation began as its end, not one asked before', async () => {
    const { clock, session, hung } = await watched();
    session.emit(...navigation());
    clock.advance(60_000);
    // Asked before the navigation: the old document answered it.
    await session.answer();
    // One beat after that answer a new question goes out. It is held for a minute without a
    // report, which shows that the navigation still counts as pending.
    clock.advance(HANG_BEAT_MS + 60_000);
    assert.deepEqual(hung, []);
    // Asked after: let through, so the navigation is over, news of its end or not.
    await session.answer();
    // No commit was emitted, yet the next question is subject to the normal limit again.
    clock.advance(HANG_BEAT_MS);
    const asked = clock.now();
    clock.advance(HANG_LIMIT_MS);
    assert.deepEqual(hung, [asked + HANG_LIMIT_MS]);
  });

  it('is not counted as hung when the dialog is answered and so is the question', async () => {
    const { clock, session, hung } = await watched();
    session.emit('Page.javascriptDialogOpening', { type: 'confirm' });
    clock.advance(60_000);
    session.emit('Page.javascriptDialogClosed');
    await session.answer();
    // The second question goes out at 65 s and has waited only 10 s when the clock reaches 75 s,
    // so nothing is reported.
    clock.advance(HANG_LIMIT_MS);
    assert.deepEqual(hung, []);
    assert.equal(session.asked, 2);
  });

  it('stops asking when stopped, leaving no timer or listener', async () => {
    const { clock, session, hung, watch } = await watched();
    watch.stop();
    // Stopping twice must be harmless.
    watch.stop();
    clock.advance(60_000);
    // The first question was still open when the watch stopped. Its answer must not start the
    // cycle again, so the count stays at one.
    await session.answer();
    clock.advance(60_000);
    assert.deepEqual(hung, []);
    assert.equal(session.asked, 1);
    assert.equal(clock.liveTimers, 0);
    assert.equal(session.listening, 0);
    assert.ok(!session.sent.includes('Page.crash'));
  });

  it('puts its pulse in a world of its own in every document, the one already there too', async () => {
    const { session } = await watched();
    // Pulses in the other tests are emitted by hand; here it is the commands setting them up that
    // are checked. The binding lets the page's script call out, and the second command installs
    // that script in later documents.
    assert.ok(session.sent.includes('Runtime.addBinding'));
    assert.ok(session.sent.includes('Page.addScriptToEvaluateOnNewDocument'));
  });

  // While a navigation is pending its questions are held, and the page's pulse tells instead.
  // Each case pulses, then begins a navigation that never commits.
  const pulses: { name: string; then: (tab: Tab) => void; hungAfter: number | null }[] = [
    { name: 'a page whose pulse stops is hung the limit after its last pulse', then: () => {}, hungAfter: HANG_LIMIT_MS },
    {
      name: 'a page that goes on pulsing is not hung, until its pulse stops',
      then: ({ clock, session, hung }) => {
        // Sixty pulses a second apart cover four limits, and each must start the limit afresh. The
        // last one comes at the moment `then` ends.
        for (let i = 0; i < 60; i++) {
          clock.advance(1_000);
          session.emit(...pulse());
        }
        assert.deepEqual(hung, []);
      },
      hungAfter: HANG_LIMIT_MS,
    },
    { name: 'a hidden page, whose timers are slowed, is waited for', then: ({ session }) => session.emit(...pulse('hidden')), hungAfter: null },
    {
      name: 'a page showing a dialog is waited for',
      then: ({ session }) => session.emit('Page.javascriptDialogOpening', { type: 'confirm' }),
      hungAfter: null,
    },
    {
      name: 'a document that has not pulsed yet is waited for',
      then: ({ session }) => {
        // The commit brings in a new document, so the pulse of the old one no longer counts.
        // Silence from a document that never pulsed says nothing about whether it hangs.
        session.emit(...committed);
        session.emit(...navigation());
      },
      hungAfter: null,
    },
    {
      name: 'a page whose pulse stops after a dialog closes is hung the limit after the close',
      then: ({ clock, session }) => {
        session.emit('Page.javascriptDialogOpening', { type: 'alert' });
        clock.advance(60_000);
        session.emit('Page.javascriptDialogClosed');
      },
      hungAfter: HANG_LIMIT_MS,
    },
  ];
  for (const c of pulses) {
    it(c.name, async () => {
      const tab = await watched();
      const { clock, session, hung } = tab;
      session.emit(...pulse());
      session.emit(...navigation());
      c.then(tab);
      const from = clock.now();
      clock.advance(HANG_LIMIT_MS - 1);
      assert.deepEqual(hung, []);
      // This goes well past the limit, but `hung` holds the time of the report, so the moment is
      // still checked exactly. For the null cases it is more than a minute of silence.
      clock.advance(60_000);
      assert.deepEqual(hung, c.hungAfter === null ? [] : [from + c.hungAfter]);
    });
  }

  it('goes back to its questions when the navigation commits, with no pulse owed', async () => {
    const { clock, session, hung } = await watched();
    session.emit(...pulse());
    session.emit(...navigation());
    clock.advance(5_000);
    session.emit(...committed);
    clock.advance(HANG_LIMIT_MS - 1);
    assert.deepEqual(hung, []);
    clock.advance(1);
    // The held question gets a full limit from the commit at 5 s, so the report comes at 20 s. Had
    // the pulse at time 0 still counted, it would have come at 15 s.
    assert.deepEqual(hung, [5_000 + HANG_LIMIT_MS]);
  });

  it('does not count a stretch in which the shell itself was busy', async () => {
    const clock = new StallingClock();
    const { session, hung } = await watched(clock);
    // The answer is waiting on the socket all along; the overdue timers run first.
    clock.stall(60_000);
    await session.answer();
    assert.deepEqual(hung, []);
    // Nor while a navigation is pending and the pulses wait to be read.
    session.emit(...pulse());
    session.emit(...navigation());
    clock.stall(60_000);
    session.emit(...pulse());
    // One step short of the limit after the last pulse. If any of the stalled minute had been
    // counted, the page would already be reported.
    clock.advance(HANG_LIMIT_MS - HANG_STEP_MS);
    assert.deepEqual(hung, []);
    // A page that really answers nothing is still hung, late steps and all.
    for (let i = 0; i < HANG_LIMIT_MS / HANG_STEP_MS; i++) clock.stall(5 * HANG_STEP_MS);
    assert.equal(hung.length, 1);
  });

  it('tells when the page last answered or pulsed, now while a wait excuses it, and nothing new once hung', async () => {
    const { clock, session, watch } = await watched();
    clock.advance(3_000);
    assert.equal(watch.lastAlive(), 0, 'the start counts; an unanswered question does not');
    await session.answer();
    assert.equal(watch.lastAlive(), 3_000);
    // The next question goes out one beat after the answer and has been open for a second when the
    // pulse arrives. It is the pulse that moves the time forward.
    clock.advance(HANG_BEAT_MS + 1_000);
    session.emit(...pulse());
    assert.equal(watch.lastAlive(), 3_000 + HANG_BEAT_MS + 1_000);
    session.emit('Page.javascriptDialogOpening', { type: 'alert' });
    clock.advance(60_000);
    // An open dialog explains the silence, so the page counts as alive at whatever time is asked.
    assert.equal(watch.lastAlive(), clock.now());
    session.emit('Page.javascriptDialogClosed');
    const closedAt = clock.now();
    // Closing the dialog is the last sign of life, and the limit from there makes the page hung.
    clock.advance(HANG_LIMIT_MS);
    session.emit(...pulse());
    await session.answer();
    assert.equal(watch.lastAlive(), closedAt, 'hung at the limit: later signs are not heard');
  });
});

describe('Reopenings', () => {
  // Each case: a tab lost every `every` ms; the reopening refused first, counted from 1.
  const cases: { name: string; every: number; refused: number | null }[] = [
    { name: 'three a minute at most', every: 1_000, refused: 4 },
    { name: 'a page lost every 25 s: five in ten minutes', every: 25_000, refused: 6 },
    { name: 'a page lost every 40 s: five in ten minutes', every: 40_000, refused: 6 },
    { name: 'a page lost every two and a half minutes goes on', every: 150_000, refused: null },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const clock = new FakeClock();
      const reopenings = new Reopenings(clock);
      let refused: number | null = null;
      // take() returns false when a reopening is refused, and the loop ends there. Forty tries at
      // 150 s cover about 100 minutes, so earlier takes must drop out of the count for the last
      // case to pass.
      for (let n = 1; n <= 40 && refused === null; n++) {
        if (!reopenings.take()) refused = n;
        clock.advance(c.every);
      }
      assert.equal(refused, c.refused);
    });
  }
});
