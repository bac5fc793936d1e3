import { mkdir, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';
import type { BrowserContext, CDPSession } from 'playwright-core';
import { join } from 'node:path';

// Required, not imported: an ES-module import of this CommonJS package first scans its source
// for its exports, which costs the start a sixth of a second or more.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof Playwright;

// Finding the browser needs no driver: the settings and the commands load this without it.
export { BROWSER_CANDIDATES, findBrowserOnPath, isUsableBrowser, type WindowMode } from './browser_path.js';
import type { WindowMode } from './browser_path.js';

/** Chromium refuses to start sandboxed as root; everyone else keeps the sandbox. */
export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export interface BrowserLaunchOptions {
  executablePath: string;
  /** Persistent, so the POS page's login survives a restart. */
  profileDir: string;
  window: WindowMode;
  /** Passed after the shell's own flags, so they can override them. */
  extraArgs: readonly string[];
  /** Remote inspection on 127.0.0.1; off when absent. */
  inspectPort?: number | undefined;
  /**
   * The browser's working files (a download, had one been let through, among them), emptied
   * at every launch: a run that was killed leaves them behind. Only this shell may use it.
   */
  artifactsDir: string;
  /** The window's class, by which a window manager tells the shell's window; absent: Chromium's own. */
  windowClass?: string | undefined;
}

/** Fits nearly any counter's screen, until the window is fitted to its own. */
const FIRST_SIZE = { width: 1024, height: 768 };
/** The largest a window of `--window normal` opens. */
export const NORMAL_WINDOW_SIZE = { width: 1280, height: 800 };

export interface WindowRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export function browserArgs(options: BrowserLaunchOptions): string[] {
  const args = [
    '--autoplay-policy=no-user-gesture-required',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--disable-features=Translate',
    // The shell retries a failed page on its own timer; the browser's error page must not
    // reload itself behind the shell's back.
    '--disable-auto-reload',
  ];
  if (options.windowClass !== undefined) args.push(`--class=${options.windowClass}`);
  if (options.window === 'kiosk') args.push('--kiosk', '--start-fullscreen');
  // Without these Chromium sizes its first window like the last one the profile saved, and a
  // window opened later like the last one active: either may be the shell's back window, off
  // screen. The window is fitted to its screen as soon as it is open (see `placeWindow`).
  if (options.window === 'normal') args.push('--window-position=0,0', `--window-size=${FIRST_SIZE.width},${FIRST_SIZE.height}`);
  if (options.inspectPort !== undefined) {
    args.push(`--remote-debugging-port=${options.inspectPort}`, '--remote-debugging-address=127.0.0.1');
  }
  args.push(...options.extraArgs);
  return args;
}

/** What the shell's browser is started with; its profile and working files live in the data dir. */
export interface ShellBrowserOptions {
  browser: string;
  dataDir: string;
  window: WindowMode;
  browserArgs: readonly string[];
  inspectPort: number | null;
  windowClass?: string | undefined;
}

export function launchShellBrowser(options: ShellBrowserOptions): Promise<BrowserContext> {
  return launchBrowser({
    executablePath: options.browser,
    profileDir: join(options.dataDir, 'browser-profile'),
    window: options.window,
    extraArgs: options.browserArgs,
    inspectPort: options.inspectPort ?? undefined,
    artifactsDir: join(options.dataDir, 'browser-files'),
    windowClass: options.windowClass,
  });
}

export async function launchBrowser(options: BrowserLaunchOptions): Promise<BrowserContext> {
  const headless = options.window === 'headless';
  await rm(options.artifactsDir, { recursive: true, force: true });
  await mkdir(options.artifactsDir, { recursive: true, mode: 0o700 });
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless,
    chromiumSandbox: !runsAsRoot(),
    args: browserArgs(options),
    // No "controlled by automated software" bar over the counter's screen, and the popup
    // blocker stays on: a page's window.open without a click opens nothing.
    ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
    viewport: headless ? { width: 1280, height: 800 } : null,
    // A page cannot fill the counter's disk: the browser cancels every download.
    acceptDownloads: false,
    artifactsDir: options.artifactsDir,
    downloadsPath: options.artifactsDir,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 60_000,
  });
}

/**
 * Kiosk counters often run a bare X server without a window manager, where Chromium's own
 * full-screen request changes nothing: the window is sized to the screen by hand, then made
 * full screen.
 */
export async function fillScreen(cdp: CDPSession): Promise<void> {
  const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
    windowId: number;
    bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
  };
  const probe = (await cdp.send('Runtime.evaluate', { expression: '[screen.width, screen.height]', returnByValue: true })) as {
    result: { value?: number[] };
  };
  const [width = 0, height = 0] = probe.result.value ?? [];
  // The page's own idea of its size is not to be trusted this early; the window's bounds are.
  const covers = bounds.left === 0 && bounds.top === 0 && bounds.width === width && bounds.height === height;
  if (width === 0 || (covers && bounds.windowState === 'fullscreen')) return;
  // A window opened again may come up the screen's size but not full screen: one step then.
  if (covers) {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    return;
  }
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width, height } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
}

/** A normal window on a screen with that available area: as large as allowed, centred. */
export function normalWindowRect(screen: WindowRect): WindowRect {
  const width = Math.min(NORMAL_WINDOW_SIZE.width, screen.width);
  const height = Math.min(NORMAL_WINDOW_SIZE.height, screen.height);
  return {
    left: screen.left + Math.floor((screen.width - width) / 2),
    top: screen.top + Math.floor((screen.height - height) / 2),
    width,
    height,
  };
}

/** The bounds and state of the window of the page `cdp` is attached to. */
export async function windowOf(cdp: CDPSession): Promise<WindowRect & { windowState: WindowState }> {
  const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
    bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
  };
  const { left = 0, top = 0, width = 0, height = 0, windowState = 'normal' } = bounds;
  return { left, top, width, height, windowState };
}

/**
 * Gives the window of the page `cdp` is attached to a normal window's bounds on its screen and
 * returns them. The page's screen is read, not the window's: the window may still have bounds
 * it was never meant to have.
 */
export async function placeWindow(cdp: CDPSession): Promise<WindowRect> {
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const probe = (await cdp.send('Runtime.evaluate', {
    expression: '[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]',
    returnByValue: true,
  })) as { result: { value?: number[] } };
  const [left = 0, top = 0, width = 0, height = 0] = probe.result.value ?? [];
  if (width <= 0 || height <= 0) throw new Error(`the screen has no size (${width}x${height})`);
  const rect = normalWindowRect({ left, top, width, height });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: rect });
  return rect;
}
