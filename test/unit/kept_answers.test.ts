/*
 * Exercises a bounded store of page answers: how an answer is described in one line, and which
 * answers are given up when the store exceeds its count or byte limit. keep returns the answers
 * that were dropped, which may include the one just offered, so the tests follow the eviction
 * order through return values. take and close hand back what is held, and listeners hear only of
 * answers that stayed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { describeAnswer, KeptAnswers, utf8Length, type PageAnswer } from '../../src/features/webview/kept_answers.js';
import { jsonObject, type JsonValue } from '../../src/services/json.js';

const answer = (fields: [string, JsonValue][]): PageAnswer => ({ form: 'P', message: jsonObject(fields) });
/**
 * The success flag separates a taken payment from a failed one, and pad adds bytes without
 * changing the name that the assertions compare.
 */
const paid = (session: string, success = true, pad = '') =>
  answer([['type', 'tavrel.paid.payment'], ['success', success], ['session_id', session], ['payload', pad]]);
const printed = (id: string, pad = '') => answer([['type', 'app.print.result'], ['success', true], ['print_id', id], ['error', pad]]);
const names = (answers: PageAnswer[]) => answers.map((a) => String(a.message.get('session_id') ?? a.message.get('print_id')));

describe('kept answers', () => {
  it('are named by their type and the request they answer, never their content', () => {
    // The scan result has no request id, so its line is the bare type and its data must not show.
    // A 300-character id is cut to its first 200, with the full length noted.
    const cases: [PageAnswer, string][] = [
      [paid('S7'), 'tavrel.paid.payment for session S7'],
      [answer([['type', 'app.done.transaction.partial_payment'], ['session_id', null]]), 'app.done.transaction.partial_payment for session null'],
      [printed('T-9'), 'app.print.result for print_id T-9'],
      [answer([['type', 'app.print.result'], ['print_id', jsonObject([['order', 'A-4']])]]), 'app.print.result for print_id {"order":"A-4"}'],
      [answer([['type', 'app.qrcode.scan.result'], ['success', true], ['data', 'secret-code']]), 'app.qrcode.scan.result'],
      [printed('x'.repeat(300)), `app.print.result for print_id ${'x'.repeat(200)}… (300 chars)`],
    ];
    for (const [kept, line] of cases) assert.equal(describeAnswer(kept), line);
  });

  it('are bounded in count: other kinds go first, then failed payments; a taken payment is never pushed out by them', () => {
    const kept = new KeptAnswers();
    assert.deepEqual(kept.keep(paid('P1')), []);
    assert.deepEqual(kept.keep(paid('F1', false)), []);
    // P1 and F1 already hold two places, so LIMIT - 2 prints fill the store exactly and nothing is
    // dropped yet.
    for (let i = 0; i < KeptAnswers.LIMIT - 2; i++) assert.deepEqual(kept.keep(printed(`T${i}`)), []);
    assert.equal(kept.size, KeptAnswers.LIMIT);
    // A flood of prints pushes out the oldest print each time, never a payment.
    assert.deepEqual(names(kept.keep(printed('T-new'))), ['T0']);
    // A payment pushes out a print.
    assert.deepEqual(names(kept.keep(paid('P2'))), ['T1']);
    // With nothing but payments, a failed one goes before a taken one, the newest included.
    const full = new KeptAnswers();
    for (let i = 0; i < KeptAnswers.LIMIT; i++) full.keep(paid(`P${i}`));
    // The store holds only taken payments here, so the newcomer ranks lowest and comes straight
    // back as the dropped answer.
    assert.deepEqual(names(full.keep(paid('F', false))), ['F']);
    assert.deepEqual(names(full.keep(printed('T'))), ['T']);
    // Taken payments alone: the oldest goes.
    assert.deepEqual(names(full.keep(paid('P-new'))), ['P0']);
    assert.deepEqual(names(full.take()).slice(0, 2), ['P1', 'P2']);
    assert.equal(full.size, 0);
  });

  it('are bounded in bytes, counted as UTF-8, with payments kept first', () => {
    const kept = new KeptAnswers();
    // Each é takes two bytes in UTF-8, so LIMIT_BYTES / 8 of them make a quarter of the bound.
    // Counting characters instead would see only an eighth and never overflow below.
    const quarter = 'é'.repeat(KeptAnswers.LIMIT_BYTES / 8);
    assert.deepEqual(kept.keep(paid('P1', true, quarter)), []);
    assert.deepEqual(kept.keep(printed('T1', quarter)), []);
    assert.deepEqual(kept.keep(printed('T2', quarter)), []);
    assert.ok(kept.bytes > (3 * KeptAnswers.LIMIT_BYTES) / 4);
    // A fourth quarter and the rest overflows: the oldest print goes, not the older payment.
    assert.deepEqual(names(kept.keep(paid('P2', true, quarter))), ['T1']);
    assert.deepEqual(names(kept.take()), ['P1', 'T2', 'P2']);
    assert.equal(kept.bytes, 0);
    // One answer larger than the whole bound is not kept.
    assert.deepEqual(names(kept.keep(paid('P3', true, 'x'.repeat(KeptAnswers.LIMIT_BYTES)))), ['P3']);
    assert.equal(kept.size, 0);
  });

  it('count UTF-8 bytes as the encoder does', () => {
    for (const text of ['', 'abc', 'é', '€', '😀', '\ud800', 'a\udc00b', '\ud83d\ude00\ud83d']) {
      assert.equal(utf8Length(text), new TextEncoder().encode(text).byteLength, JSON.stringify(text));
    }
  });

  it('tell their listeners only of answers actually kept, and keep nothing once closed', () => {
    const kept = new KeptAnswers();
    let heard = 0;
    kept.listen(() => heard++);
    kept.keep(paid('P1'));
    kept.keep(paid('P2', true, 'x'.repeat(KeptAnswers.LIMIT_BYTES)));
    assert.equal(heard, 1);
    assert.deepEqual(names(kept.close()), ['P1']);
    // After close, keep returns the answer to its caller as dropped, and the count of heard calls
    // stays at 1.
    assert.deepEqual(names(kept.keep(paid('P3'))), ['P3']);
    assert.equal(heard, 1);
  });
});
