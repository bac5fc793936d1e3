/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { jsonObject, type JsonValue } from '../../src/services/json.js';
import { shellOnPages } from '../support/test_shell.js';
import { answers, post } from '../support/till_page.js';

// The shell's own wiring in this process, with a stand-in payment feature that answers at once,
// so the answer's whole way back into the page is exercised.
describe('answers to the page', { timeout: 90_000 }, () => {
  // Two pages that differ in one thing: `/with` collects what `appCallback` receives in
  // `window.answers`, and `/without` defines no callback.
  const suite = shellOnPages(
    {
      '/with': `<title>with</title><script>window.answers = []; window.appCallback = (o) => window.answers.push(o);</script>`,
      '/without': `<title>without</title>`,
    },
    {
      start: '/with',
      title: 'with',
      extraFeatures: {
        // The parsed payload is a `Map`, so the session is read with `get`, and a missing one
        // becomes null. `tavrel.start.payment` is answered with `tavrel.paid.payment`, and every
        // other type with the partial payment's answer. The payload goes back as it came, and the
        // note carries a line break and quotes that must survive the way into the page.
        payment: async (host, type, payload) => {
          const session = payload instanceof Map ? (payload.get('session_id') ?? null) : null;
          host.sendToPage(
            'P',
            jsonObject([
              ['type', type === 'tavrel.start.payment' ? 'tavrel.paid.payment' : 'app.done.transaction.partial_payment'],
              ['success', true],
              ['session_id', session],
              ['payload', payload],
              ['result', jsonObject([['note', 'line one\nline "two"']])],
            ] as [string, JsonValue][]),
          );
        },
      },
    },
  );

  it('calls window.appCallback with the result object, payload echoed exactly', async () => {
    const { shell } = suite;
    // Posted as JSON text, not as objects, so that `10.0` and the 20-digit order id reach the
    // shell exactly as written. A JavaScript number would already have lost the `.0` and the last
    // digits.
    await post(
      shell.page,
      '{"type":"tavrel.start.payment","payload":{"amount":10.0,"session_id":"S1","order_id":12345678901234567890}}',
      '{"type":"tavrel.start.transaction.partial_payment","payload":{"amount":2.5,"session_id":"S2"}}',
    );
    // The page can hold the order id only as a double, so the expected value goes through
    // `JSON.parse` too and is rounded in the same way.
    assert.deepEqual(await answers(shell.page, 2, 20_000), [
      {
        type: 'tavrel.paid.payment',
        success: true,
        session_id: 'S1',
        payload: { amount: 10, session_id: 'S1', order_id: JSON.parse('12345678901234567890') as number },
        result: { note: 'line one\nline "two"' },
      },
      {
        type: 'app.done.transaction.partial_payment',
        success: true,
        session_id: 'S2',
        payload: { amount: 2.5, session_id: 'S2' },
        result: { note: 'line one\nline "two"' },
      },
    ]);
  });

  it('hands a payload key "__proto__" to the page as a field, and line separators as text', async () => {
    const { shell } = suite;
    // Text again, because `__proto__` in an object literal would set the prototype and never
    // become a field. The escapes put the real separator characters into the JSON, and in older
    // JavaScript these end a line inside a string literal.
    await post(shell.page, '{"type":"tavrel.start.payment","payload":{"session_id":"S4","__proto__":{"x":1},"note":"a\u2028b\u2029c"}}');
    // Polls until the answer for S4 is there, as `false` means try again. Had `__proto__` been
    // applied as a prototype, `payload.x` would read 1 and the own-key check would fail; the
    // expected result is `true` and `null`.
    const seen = await shell.page.waitForFunction(
      () => {
        const a = (window as unknown as { answers: { session_id: string; payload: { x?: number; note: string } }[] }).answers;
        const answer = a.find((o) => o.session_id === 'S4');
        return answer ? [Object.hasOwn(answer.payload, '__proto__'), answer.payload.x ?? null, answer.payload.note] : false;
      },
      undefined,
      { timeout: 20_000 },
    );
    assert.deepEqual(await seen.jsonValue(), [true, null, 'a\u2028b\u2029c']);
  });

  it('writes "appCallback not defined:" to the console of a page without appCallback', async () => {
    const { pos, shell } = suite;
    await shell.page.goto(`${pos.origin}/without`);
    // The wait starts before the message is posted, so a quick console line is not missed; it is
    // awaited only afterwards.
    const line = shell.page.waitForEvent('console', { predicate: (m) => m.text().startsWith('appCallback not defined:'), timeout: 20_000 });
    await post(shell.page, '{"type":"tavrel.start.payment","payload":{"session_id":"S3"}}');
    const message = await line;
    // The first console argument is the text and the second is the answer itself, still an object,
    // so the page's developer can inspect it.
    const [, result] = await Promise.all(message.args().map((a) => a.jsonValue()));
    assert.equal((result as { session_id: string }).session_id, 'S3');
  });
});
