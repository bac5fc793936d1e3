import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { callbackScript } from '../src/features/webview/bridge.js';
import { findBrowserOnPath, launchBrowser } from '../src/platform/browser/chromium.js';
import type { DebugLog } from '../src/platform/ports/debug_log.js';
import { startShell, type RunningShell, type ShellOptions } from '../src/startup/shell.js';
import { photograph, prepareZxing, symbolOf, type Frame } from '../test/support/scan_images.js';
import { clearWindow, previewRegions } from '../ui/app/scan/scan_geometry.js';

export function browserPath(): string {
  const browser = process.env.TAVREL_BROWSER ?? findBrowserOnPath();
  if (!browser) throw new Error('no Chromium-family browser on PATH');
  return browser;
}

export interface RoundTrips {
  /** Milliseconds for the whole run. */
  total: number;
  /** Each round trip, milliseconds. */
  times: number[];
}

export interface Summary {
  perSecond: number;
  median: number;
  p99: number;
}

export function summarise(runs: RoundTrips[]): Summary {
  const times = runs.flatMap((r) => r.times);
  const total = runs.reduce((sum, r) => sum + r.total, 0);
  const sorted = times.sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { perSecond: (sorted.length / total) * 1000, median: at(0.5), p99: at(0.99) };
}

/**
 * The baseline: a page whose `window.__bare(text)` reaches a binding that answers at once with
 * a fixed form-P callback, without any of the shell's logic. It rides the same ways in and out
 * as the shell's channel, as bare as they go: a CDP binding in, the callback script out with one
 * Runtime.evaluate on the same session.
 */
export async function bareBindingPage(
  browser: string,
  profileDir: string,
  url: string,
  onMessage?: (text: string) => void,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchBrowser({
    executablePath: browser,
    profileDir: join(profileDir),
    window: 'headless',
    extraArgs: [],
    artifactsDir: join(profileDir, 'browser-files'),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const answer = callbackScript('P', '{"type":"tavrel.paid.payment","success":true}');
  const cdp = await context.newCDPSession(page);
  cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
    if (event.name !== '__bare') return;
    if (onMessage) onMessage(event.payload);
    // One raw DevTools call into the posting document's world, as the shell answers.
    else cdp.send('Runtime.evaluate', { expression: answer, contextId: event.executionContextId }).catch(() => {});
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: '__bare' });
  await page.goto(url);
  return { context, page };
}

/** The shell as the counter runs it, headless, on the page at `origin`, its files in `dataDir`. */
export function benchShell(
  browser: string,
  dataDir: string,
  origin: string,
  log: DebugLog,
  more: Pick<ShellOptions, 'extraFeatures' | 'payments' | 'journal'> & { browserArgs?: readonly string[] } = {},
): Promise<RunningShell> {
  return startShell({
    startUrl: `${origin}/`,
    allowedOrigin: origin,
    browser,
    dataDir,
    window: 'headless',
    inspectPort: null,
    log,
    ...more,
    browserArgs: more.browserArgs ?? [],
  });
}

/** Runs a benchmark's main; a failure prints and exits non-zero. */
export function runBench(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

/**
 * A benchmark's last line: "meets" when every ratio (measured over its goal, in the direction
 * that makes more than 1 a miss) is at most 1; else "misses by N ×" for the worst one. `failed`
 * names goals that are not ratios (every answer came, the shell survived).
 */
export function verdict(ratios: readonly number[], goal: string, failed: readonly string[] = []): string {
  const worst = Math.max(1, ...ratios.filter((r) => Number.isFinite(r)));
  const unmeasured = ratios.some((r) => !Number.isFinite(r));
  const reasons = [...failed, ...(unmeasured ? ['a figure could not be measured'] : [])];
  if (worst <= 1 && reasons.length === 0) return `verdict: meets (goal: ${goal})`;
  const by = worst > 1 ? `misses by ${worst.toPrecision(3)} ×` : 'misses';
  return `verdict: ${by}${reasons.length > 0 ? ` (${reasons.join('; ')})` : ''} (goal: ${goal})`;
}

/** A kiosk's preview box, CSS pixels: a 1280×800 screen less the scan screen's bar. */
export const KIOSK_BOX = { width: 1280, height: 736 };

export interface ScanFrame {
  kind: string;
  frame: Frame;
  /** The code's text, or null for a frame with none. */
  text: string | null;
}

/**
 * Camera-like `width`×`height` frames: a QR code with its quiet zone under the smallest of the clear
 * windows of `boxes`, an EAN-13 within the window's margin (one that fits the clear window of a
 * 640x480 camera on a kiosk screen has about a pixel a bar), and
 * a frame holding no code (what the camera sees most of the time, and the reader's slowest case).
 */
export async function scanFrames(width: number, height: number, boxes: readonly { width: number; height: number }[]): Promise<ScanFrame[]> {
  prepareZxing();
  const side = Math.min(...boxes.map((box) => clearWindow({ width, height }, box).width));
  const across = Math.min(...boxes.map((box) => previewRegions({ width, height }, box).window.width));
  const qr = await symbolOf('QRCode', 'https://shop.example/p/123');
  const ean = await symbolOf('EAN13', '400638133393');
  const scene = { width, height, angle: 5, tilt: 0.08, blur: 0.5, noise: 5 };
  return [
    { kind: 'QR code', frame: photograph(qr, { ...scene, module: fitted(side, qr.width + 2 * 4) }), text: 'https://shop.example/p/123' },
    { kind: 'EAN-13', frame: photograph(ean, { ...scene, module: fitted(across, ean.width + 2 * 7) }), text: '4006381333931' },
    { kind: 'no code', frame: photograph(qr, { ...scene, module: 0.001 }), text: null },
  ];
}

/** Pixels a module for `modules` (quiet zone included) to span nine tenths of `side`. */
export function fitted(side: number, modules: number): number {
  return (side * 0.9) / modules;
}

/** A round of either side taking more than this many times the median of its other rounds stalled. */
export const STALL_FACTOR = 3;

export interface Alternated<T> {
  /** Each side's kept rounds, in the order they ran. */
  a: T[];
  b: T[];
  /** Rounds thrown away because a side stalled in them, and run again. */
  discarded: number;
  /** Rounds still stalled once the repeats ran out (kept, and said in the output). */
  stalled: number;
}

/**
 * Runs `a` and `b` in `rounds` rounds, each first in turn, so that drift in the machine's load
 * hits both alike. A round where either side took more than STALL_FACTOR × the median of its
 * other rounds (by `ms`) is thrown away and run again, at most `maxRepeats` times in all: on a
 * shared machine a neighbour's burst must not decide a verdict.
 */
export async function alternate<T>(
  rounds: number,
  a: () => Promise<T>,
  b: () => Promise<T>,
  ms: (result: T) => number,
  maxRepeats = rounds,
): Promise<Alternated<T>> {
  const kept: { a: T; b: T }[] = [];
  let order = 0;
  const round = async (): Promise<{ a: T; b: T }> => {
    if (order++ % 2 === 0) {
      const ra = await a();
      return { a: ra, b: await b() };
    }
    const rb = await b();
    return { a: await a(), b: rb };
  };
  for (let i = 0; i < rounds; i++) kept.push(await round());
  const stalledRound = (r: { a: T; b: T }): boolean => {
    const others = kept.filter((o) => o !== r);
    if (others.length < 2) return false;
    return (['a', 'b'] as const).some((side) => ms(r[side]) > STALL_FACTOR * median(others.map((o) => ms(o[side]))));
  };
  let discarded = 0;
  for (let at = kept.findIndex(stalledRound); at >= 0 && discarded < maxRepeats; at = kept.findIndex(stalledRound)) {
    kept.splice(at, 1);
    discarded++;
    kept.push(await round());
  }
  const stalled = kept.filter(stalledRound).length;
  return { a: kept.map((r) => r.a), b: kept.map((r) => r.b), discarded, stalled };
}

/** How a run of rounds went, for the output: what was repeated, what stayed stalled. */
export function roundsNote(run: Alternated<unknown>): string {
  const parts = [`${run.a.length} rounds`];
  if (run.discarded > 0) parts.push(`${run.discarded} stalled and run again`);
  if (run.stalled > 0) parts.push(`${run.stalled} still stalled, kept`);
  return parts.join(', ');
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** "median M unit (min–max)". */
export function spread(values: readonly number[], unit: string, digits = 0): string {
  return `median ${median(values).toFixed(digits)} ${unit}   (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
}
