import assert from 'node:assert/strict';

/**
 * Waiting in tests. Two kinds, not to be mixed: `turns` and `untilTurns` run only what is
 * already due on the event loop (for code on a fake clock, where real time means nothing);
 * `sleep` and `until` wait on the real clock, for processes, sockets and browsers.
 */

/** Resolves after `ms` of real time. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Lets `count` turns of the event loop run: whatever is already due, and what that sets off. */
export async function turns(count = 1): Promise<void> {
  for (let turn = 0; turn < count; turn++) await new Promise((resolve) => setImmediate(resolve));
}

/** Runs turns of the event loop until `done` holds; fails after `maxTurns`. */
export async function untilTurns(done: () => boolean, what = 'the condition never held', maxTurns = 100): Promise<void> {
  for (let turn = 0; turn < maxTurns && !done(); turn++) await turns();
  assert.ok(done(), what);
}

export interface UntilOptions {
  /** How long before failing; 20 s unless told. */
  timeoutMs?: number;
  /** How often to probe; every 50 ms unless told. */
  everyMs?: number;
}

/**
 * Probes until it gives a value other than `undefined` or `false`, and resolves with it; fails
 * with `what` (read only then, so it can show the state at the end) after the time-out.
 */
export async function until<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what: string | (() => string) = 'timed out waiting',
  { timeoutMs = 20_000, everyMs = 50 }: UntilOptions = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    assert.ok(Date.now() < deadline, typeof what === 'string' ? what : what());
    await sleep(everyMs);
  }
}

/** Rejects, naming what was awaited, when `promise` takes longer than `ms`. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
