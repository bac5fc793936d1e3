/*
 * Checks when the watchdog pings and when it holds back. watched() starts one on a clock that can
 * stall, records the time of each ping, and lets the test say when the page last answered. Faults
 * are then judged by the gaps between pings and by the log.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Watchdog } from '../../src/services/watchdog.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { StallingClock } from '../support/stalling_clock.js';

const PING_MS = 15_000;

function watched() {
  const clock = new StallingClock();
  const log = new MemoryLog();
  const pings: number[] = [];
  // Read through a callback, so a later page(at) call is seen by the watchdog already running.
  let pageAliveAt = 0;
  const watchdog = new Watchdog({ clock, pingMs: PING_MS, pageAliveAt: () => pageAliveAt, ping: () => pings.push(clock.now()), log }).start();
  const page = (at: number) => (pageAliveAt = at);
  return { clock, log, pings, watchdog, page };
}

describe('Watchdog', () => {
  it('pings at once and every ping interval while the loop runs on time and the page answers', () => {
    const { clock, pings, page, log } = watched();
    for (let i = 0; i < 8; i++) {
      clock.advance(5_000);
      page(clock.now());
    }
    // The loop covers 40 s, so the next ping, due at 45 s, is not reached.
    assert.deepEqual(pings, [0, 15_000, 30_000]);
    assert.deepEqual(log.lines, []);
  });

  // Each case breaks the shell for a while, then lets it recover: the pings leave a gap longer
  // than the watchdog period (twice the ping interval), and come again once it is healthy.
  const faults: { name: string; fault: (t: ReturnType<typeof watched>) => void; said: RegExp }[] = [
    { name: 'a loop stalled for a whole ping interval', fault: ({ clock, page }) => (clock.stall(PING_MS + 2_000), page(clock.now())), said: /the event loop stalled for 1\d{4} ms/ },
    {
      name: 'a page silent for longer than the watchdog period',
      fault: ({ clock }) => {
        // A minute passes without a page() call, twice the 30 s watchdog period.
        for (let i = 0; i < 12; i++) clock.advance(5_000);
      },
      said: /the POS page has not answered for \d+ s/,
    },
  ];
  for (const { name, fault, said } of faults) {
    it(`stops pinging on ${name}, says so once, and pings again once healthy`, () => {
      const t = watched();
      // One good interval with an answer at its end, so the fault starts from a healthy state.
      t.clock.advance(PING_MS);
      t.page(t.clock.now());
      fault(t);
      for (let i = 0; i < 8; i++) {
        t.clock.advance(5_000);
        t.page(t.clock.now());
      }
      // Index i of the sliced list is ping i + 1, so each entry is the distance to the ping
      // before. Pings at 0, 15000 and 60000 would give 15000 and 45000.
      const gaps = t.pings.slice(1).map((at, i) => at - (t.pings[i] as number));
      assert.ok(Math.max(...gaps) > 2 * PING_MS, `pings: ${t.pings.join(', ')}`);
      assert.ok((t.pings.at(-1) as number) >= t.clock.now() - PING_MS, `pings again: ${t.pings.join(', ')}`);
      assert.equal(t.log.lines.filter((l) => l.startsWith('Tavrel Service Error: ') && said.test(l)).length, 1, t.log.lines.join('\n'));
      assert.match(t.log.lines.at(-1) as string, /healthy again/);
    });
  }

  it('takes a short stall for no fault, and pings nothing once stopped', () => {
    const { clock, pings, watchdog, page } = watched();
    clock.advance(10_000);
    clock.stall(4_000);
    page(clock.now());
    // 10 s, a 4 s stall and 1 s more make 15 s, so the second ping is still on time.
    clock.advance(1_000);
    assert.deepEqual(pings, [0, 15_000]);
    watchdog.stop();
    clock.advance(10 * PING_MS);
    assert.deepEqual(pings, [0, 15_000]);
  });
});
