/*
 * Drives a NoticeQueue on a fake clock and checks which notice is current, what waits behind it
 * and in what order. The tests cover merging of identical notices, replacement by key, the limit
 * on waiting notices and disposal. Most of them queue notices first and then use `drain`, which
 * moves the clock to read out the whole sequence as text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NOTICE_DURATION_MS, NOTICE_WAITING_LIMIT, NoticeQueue } from '../../src/services/notice_queue.js';
import type { NoticeView } from '../../src/platform/ports/surface.js';
import { FakeClock } from '../support/fake_clock.js';

function queue() {
  const clock = new FakeClock();
  const notices = new NoticeQueue(clock, () => {});
  // Every notice in the order shown, each after its full 4 seconds.
  const drain = (): string[] => {
    const seen: string[] = [];
    // The condition both reads the current notice and ends the loop on null. The clock moves after
    // the push, so each pass sees the notice that followed; an ×N count is part of the notice's
    // text.
    for (let n: NoticeView | null; (n = notices.current); clock.advance(NOTICE_DURATION_MS)) seen.push(`${n.text} (${n.tone})`);
    return seen;
  };
  return { clock, notices, drain };
}

describe('notice queue', () => {
  it('shows each notice for 4 seconds, in order, then nothing', () => {
    const { clock, notices } = queue();
    notices.show('one');
    notices.show('two', 'error');
    assert.deepEqual(notices.current, { text: 'one', tone: 'default' });
    // One millisecond before the end the first notice must still show, which pins the switch to
    // exactly NOTICE_DURATION_MS.
    clock.advance(NOTICE_DURATION_MS - 1);
    assert.equal(notices.current?.text, 'one');
    clock.advance(1);
    assert.deepEqual(notices.current, { text: 'two', tone: 'error' });
    clock.advance(NOTICE_DURATION_MS);
    assert.equal(notices.current, null);
    assert.equal(clock.liveTimers, 0);
  });

  it('makes identical waiting notices one with a count; the tone is part of the identity', () => {
    const { notices, drain } = queue();
    notices.show('Sent to printer: default');
    // The first notice is already on show, so these 12 wait and merge into one. The same text in
    // the default tone stays separate, and the last notice is not merged into the equal one being
    // shown.
    for (let i = 0; i < 12; i++) notices.show('Print Failed', 'error');
    notices.show('Print Failed');
    notices.show('Sent to printer: default');
    assert.deepEqual(drain(), [
      'Sent to printer: default (default)',
      'Print Failed ×12 (error)',
      'Print Failed (default)',
      'Sent to printer: default (default)',
    ]);
  });

  it('lets a notice take the place of the waiting one with its key, and queues it when that one is already shown', () => {
    const { notices, drain } = queue();
    const a = {};
    const b = {};
    // A goes on show at once, so its replacement can no longer take its place and joins the end. B
    // is still waiting, so `Done B` takes its position ahead of `other`. Keys are bare objects,
    // matched by identity.
    notices.show('Processing A', 'default', { key: a });
    notices.show('Processing B', 'default', { key: b });
    notices.show('other');
    notices.show('Done A', 'default', { key: a });
    notices.show('Done B', 'default', { key: b });
    assert.deepEqual(drain(), ['Processing A (default)', 'Done B (default)', 'other (default)', 'Done A (default)']);
  });

  it('replacing one of several collapsed notices leaves the count of the rest', () => {
    const { notices, drain } = queue();
    const keys = [{}, {}, {}];
    notices.show('first');
    // Three notices merge into one entry that still remembers its keys. Replacing two of them
    // leaves a single `Processing` without a count, and the two replacements merge in turn into
    // `Failed ×2`.
    for (const key of keys) notices.show('Processing', 'default', { key });
    notices.show('Failed', 'default', { key: keys[1], kept: true });
    notices.show('Failed', 'default', { key: keys[2], kept: true });
    assert.deepEqual(drain(), ['first (default)', 'Processing (default)', 'Failed ×2 (default)']);
  });

  it('keeps at most the limit waiting: plain notices go first, then errors; kept ones never', () => {
    const { notices, drain } = queue();
    notices.show('shown');
    notices.show('outcome', 'default', { kept: true });
    for (let i = 0; i < 5; i++) notices.show(`failure ${i}`, 'error');
    // Waiting would be 1 kept + 5 errors + the limit in plain notices, 6 too many. The plain ones
    // go first, oldest first, so `plain 0` to `plain 5` are missing.
    for (let i = 0; i < NOTICE_WAITING_LIMIT; i++) notices.show(`plain ${i}`);
    const plain = Array.from({ length: NOTICE_WAITING_LIMIT - 6 }, (_, i) => `plain ${i + 6} (default)`);
    const failures = Array.from({ length: 5 }, (_, i) => `failure ${i} (error)`);
    assert.deepEqual(drain(), ['shown (default)', 'outcome (default)', ...failures, ...plain]);

    // `failure 0` is shown and limit + 4 wait, so failures 1 to 4 are dropped. The kept outcome
    // needs one more place and pushes out `failure 5`, which makes `failure 6` the next one seen.
    for (let i = 0; i < NOTICE_WAITING_LIMIT + 5; i++) notices.show(`failure ${i}`, 'error');
    notices.show('late outcome', 'default', { kept: true });
    const seen = drain();
    assert.equal(seen.length, 1 + NOTICE_WAITING_LIMIT);
    assert.equal(seen[0], 'failure 0 (error)');
    assert.equal(seen.at(-1), 'late outcome (default)');
    assert.equal(seen[1], 'failure 6 (error)', 'the oldest waiting failures went');
  });

  it('shows nothing after dispose', () => {
    const { clock, notices } = queue();
    notices.show('one');
    notices.show('two');
    notices.dispose();
    // Showing after dispose must neither bring up a notice nor start a timer.
    notices.show('three');
    assert.equal(notices.current, null);
    assert.equal(clock.liveTimers, 0);
  });
});
