/*
 * Fires 3000 seeded random messages at a started TavrelApp through a fake web view, then compares
 * what went in with what came out. The loop notes which sessions should be answered, which should
 * be ignored, and each token sent. The replaced deliver method records each callback script with
 * the document it was aimed at. The checks wait until pending work has settled, because answers
 * can arrive later than the posts that caused them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Delivery } from '../../src/platform/ports/web_view.js';
import { TavrelApp } from '../../src/features/app/tavrel_app.js';
import { FakeAppStore, FakePaymentAdapters } from '../support/fake_payments.js';
import { fakeAppDeps } from '../support/fake_app_deps.js';
import { FakeWebView } from '../support/fake_web_view.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { turns } from '../support/wait.js';

const ORIGIN = 'https://pos.example.com';
const REFUSED = ['null', 'https://evil.example', 'https://pos.example.com:8443', 'http://pos.example.com'];

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so pick() never
    // indexes past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The answer a callback script carries. */
function answerOf(script: string): { session_id?: unknown } {
  // The JSON travels inside a string literal, so it is parsed twice: once to undo the literal,
  // once to read the object. The pattern steps over backslash pairs, so an escaped quote does not
  // end the match early.
  const literal = /JSON\.parse\(("(?:[^"\\]|\\.)*")\)/.exec(script);
  assert.ok(literal, 'a callback script');
  return JSON.parse(JSON.parse(literal[1]!) as string) as { session_id?: unknown };
}

describe('the bridge under a hostile mix of messages', () => {
  it('answers each heard payment once, to its own document, and nothing else; no token reaches the log', async () => {
    const next = random(Number(process.env.FUZZ_SEED ?? 9));
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
    const webView = new FakeWebView();
    const log = new MemoryLog();
    const adapters = new FakePaymentAdapters();
    const app = new TavrelApp(
      fakeAppDeps({
        webViews: webView,
        log,
        openStore: async () => new FakeAppStore(null, '[{"code":"default","provider":"pax","config":{}}]'),
        payments: { adapters },
      }),
    );
    await app.start();
    const outcomes: { script: string; document: string; delivery: Delivery }[] = [];
    // The page is compared at the moment of delivery, not of posting, and an attempt at a page
    // that is gone is recorded too.
    webView.deliver = async (document, script) => {
      const delivery: Delivery = document === webView.shown?.document ? 'delivered' : 'replaced';
      outcomes.push({ script, document, delivery });
      return delivery;
    };

    const heard = new Map<string, string>(); // session → document it was posted from
    const refused = new Set<string>();
    const secrets = new Set<string>();
    let documents = 1;
    for (let i = 0; i < 3000; i++) {
      const session = `S${i}`;
      const secret = `tok-${i}-${Math.floor(next() * 1e9)}`;
      // The last spelling holds a JSON escape that parses to access_token, so masking by the plain
      // name in the raw text would miss it.
      const key = pick(['access_token', 'accessToken', 'Access-Token', 'access\\u005ftoken']);
      const payment = (code: string | null) =>
        `{"type":"tavrel.start.payment","payload":{"amount":${i},"session_id":"${session}","meta":{"${key}":"${secret}"}` +
        `${code === null ? '' : `,"terminalCode":"${code}"`}}}`;
      // One roll picks the kind: 35% heard, 20% from a refused origin, 15% malformed, 10% other
      // messages, 10% page changes and 10% a pause.
      const roll = next();
      if (roll < 0.35) {
        secrets.add(secret);
        heard.set(session, webView.shown!.document);
        webView.post('PosChannel', payment(pick([null, 'default', 'nope'])), ORIGIN);
      } else if (roll < 0.55) {
        secrets.add(secret);
        refused.add(session);
        webView.post('PosChannel', payment(null), pick(REFUSED));
      } else if (roll < 0.7) {
        secrets.add(secret);
        // Almost JSON, cut short, or not an object: never dispatched, token still masked.
        webView.post('PosChannel', pick([payment(null).slice(0, -2), `[${payment(null)}]`, `${payment(null)}}`]), ORIGIN);
        refused.add(session);
      } else if (roll < 0.8) {
        webView.post('PosChannel', pick(['{"type":"tavrel.print.receipt","payload":{"content":"%%"}}', '{"type":5}', 'null', '"x"', '{"type":"tavrel.open.setting"}', '\u0000\u001b[2J']), ORIGIN);
      } else if (roll < 0.9) {
        // The tab moves on: sometimes to the POS origin again, sometimes elsewhere.
        webView.shown = { document: `doc-${++documents}`, origin: next() < 0.5 ? ORIGIN : 'https://elsewhere.example' };
      } else {
        // The loop yields nowhere else, so posts and page changes pile up and an answer can find
        // its page gone.
        await turns();
      }
    }
    for (let i = 0; i < 20; i++) await turns();

    const bySession = new Map<string, typeof outcomes>();
    for (const outcome of outcomes) {
      const session = String(answerOf(outcome.script).session_id);
      bySession.set(session, [...(bySession.get(session) ?? []), outcome]);
    }
    for (const [session, document] of heard) {
      const sent = bySession.get(session) ?? [];
      assert.equal(sent.length, 1, `${session} answered once`);
      assert.equal(sent[0]!.document, document, `${session} goes to the document that asked`);
      // A replaced page's answer is kept for the next page of its origin (and may then be pushed out).
      const undeliverable = log.lines.filter((l) => /^Bridge Answer (Undeliverable|Kept): /.test(l) && l.includes(`session ${session}:`));
      // The log must tell of a replaced page exactly when there was one. The colon in the search
      // text keeps session S1 from matching S10.
      assert.equal(undeliverable.length > 0, sent[0]!.delivery === 'replaced', session);
    }
    for (const session of refused) assert.equal(bySession.has(session), false, `${session} is never answered`);
    const paid = adapters.made.flatMap((t) => t.payments.map((p) => p.sessionId));
    assert.ok(paid.every((session) => session !== null && heard.has(session)), 'only heard requests are paid');
    // Guards against checks that pass for want of input: about 1050 heard, 1050 refused and 300
    // page changes are expected.
    assert.ok(heard.size > 500 && refused.size > 500 && documents > 100, 'the mix holds every kind');
    const text = log.lines.join('\n');
    for (const secret of secrets) assert.ok(!text.includes(secret), `token ${secret} in the log`);
    assert.ok(!log.lines.some((l) => l.startsWith('Bridge Handler Failed: ')));
    app.dispose();
  });
});
