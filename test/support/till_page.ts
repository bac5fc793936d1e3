/// <reference lib="dom" />
// The page's side of the bridge, driven from a test: requests posted as the till's own script
// posts them, and the answers it keeps in `window.answers` (as TILL_PAGE does) read back.
import type { Page } from 'playwright-core';

type TillWindow = { PosChannel: { postMessage(text: string): void }; answers: unknown[] };

/** Posts each message from the page in one go, in order: an object as its JSON, a string as it stands. */
export function post(page: Page, ...messages: unknown[]): Promise<void> {
  return page.evaluate((list) => {
    const channel = (window as unknown as TillWindow).PosChannel;
    for (const m of list) channel.postMessage(typeof m === 'string' ? m : JSON.stringify(m));
  }, messages);
}

/** Every answer the page holds, once it holds at least `count`. */
export async function answers<A = Record<string, unknown>>(page: Page, count: number, timeoutMs = 30_000): Promise<A[]> {
  const handle = await page.waitForFunction(
    (n) => {
      const a = (window as unknown as TillWindow).answers;
      return a.length >= n ? JSON.stringify(a) : false;
    },
    count,
    { timeout: timeoutMs },
  );
  return JSON.parse((await handle.jsonValue()) as string) as A[];
}

/** The answer of session `session`, once the page holds it. */
export async function answerTo<A = Record<string, unknown>>(page: Page, session: string, timeoutMs = 30_000): Promise<A> {
  const handle = await page.waitForFunction(
    (s) => {
      const found = ((window as unknown as TillWindow).answers as { session_id?: unknown }[]).find((a) => a.session_id === s);
      return found ? JSON.stringify(found) : false;
    },
    session,
    { timeout: timeoutMs },
  );
  return JSON.parse((await handle.jsonValue()) as string) as A;
}

/** The answers the page holds now, without waiting. */
export function answersNow<A = Record<string, unknown>>(page: Page): Promise<A[]> {
  return page.evaluate(() => (window as unknown as TillWindow).answers) as Promise<A[]>;
}

/** Empties the page's answers, so a test reads only those that come after. */
export function forgetAnswers(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as TillWindow).answers = [];
  });
}

/** A page titled `title` that keeps every answer it is handed in `window.answers`, as TILL_PAGE does, after `body`. */
export function pageKeepingAnswers(title: string, body = ''): string {
  return `<!doctype html><title>${title}</title>${body}<script>
  window.answers = [];
  window.appCallback = (answer) => window.answers.push(answer);
</script>`;
}
