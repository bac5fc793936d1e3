import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { failureText } from '../../services/errors.js';
import { isJsonObject, JsonNumber, parseJson, stringifyJson, type JsonValue } from '../../services/json.js';
import type { Clock } from '../ports/clock.js';
import type { DebugLog } from '../ports/debug_log.js';
import { MAX_SCREENS_PER_KIND, type ScreenEnd, type ScreenStack, type ShellScreen } from '../ports/screens.js';
import { fillScreen, type WindowMode } from './chromium.js';
import { HangWatch } from './hang_watch.js';

/** The shell's private origin: a name that never resolves, answered only inside the shell's tab. */
export const SHELL_ORIGIN = 'https://shell.tavrel.invalid';
export const SCREEN_ACTION_BINDING = '__tavrelScreenAction';
const ENTRY_URL = `${SHELL_ORIGIN}/index.html`;

/** Vite's output, beside the compiled adapters in the package. */
export const APP_DIR = fileURLToPath(new URL('../../../ui-app/', import.meta.url));

// Styles: emotion writes its own style elements. Scripts, wasm and workers: the package's files only.
const CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "media-src 'self' blob: mediastream:",
  "worker-src 'self' blob:",
  "frame-src 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const HEADERS = {
  'content-security-policy': CSP,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
};

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file under `root` that a URL path names, or null when it names none there. */
export function assetPath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = resolve(root);
  const file = resolve(base, `.${decoded === '/' ? '/index.html' : decoded}`);
  return file.startsWith(base + sep) ? file : null;
}

export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface ShellScreensDeps {
  context: BrowserContext;
  /** Opens a tab of the shell's own, one the window guard keeps. */
  openPage(): Promise<Page>;
  /** The POS tab as it is now: one opened again after a crash replaces it. */
  posPage(): Page;
  window: WindowMode;
  log: DebugLog;
  clock: Clock;
  appDir?: string;
}

interface Entry {
  id: number;
  kind: string;
  view: JsonValue;
  onAction: (action: JsonValue) => void;
  done: boolean;
  resolve: (how: ScreenEnd) => void;
}

interface PageWorld {
  origin: string;
  frameId: string | undefined;
  isDefault: boolean;
}

/** The tab that shows the stack, from its opening until it is closed or lost. */
interface ShellTab {
  page: Page | undefined;
  cdp: CDPSession | undefined;
  mainFrameId: string | undefined;
  worlds: Map<number, PageWorld>;
  /** The app's page world once it said it is ready; shows go there and nowhere else. */
  appWorld: number | undefined;
  retired: boolean;
  hangWatch: HangWatch | undefined;
}

interface ContextCreated {
  context: { id: number; origin: string; auxData?: { isDefault?: boolean; frameId?: string } };
}

const noop = (): void => {};

/**
 * The shell's own screens in one tab of the POS window, over the POS tab: the tab's app renders
 * the top screen of the whole stack. The tab opens with the first screen and closes when the
 * stack empties, so that the POS tab is then the window's only tab, in front with the focus, and
 * no empty page of the shell is left for the keyboard to switch to.
 */
export class ShellScreens implements ScreenStack {
  private readonly stack: Entry[] = [];
  private nextId = 1;
  private tab: ShellTab | undefined;
  private disposed = false;
  private readonly appDir: string;
  private permissions: CDPSession | undefined;

  constructor(private readonly deps: ShellScreensDeps) {
    this.appDir = deps.appDir ?? APP_DIR;
  }

  /** The shell's tab while it is open (diagnostics, tests). */
  get page(): Page | undefined {
    return this.tab?.page;
  }

  /**
   * The camera is the shell's pages' alone: granted to their origin, refused to every other
   * one, a POS page included, whatever the profile remembers.
   */
  async holdCamera(): Promise<void> {
    const browser = this.deps.context.browser();
    if (!browser) throw new Error('no browser session to set permissions with');
    // The browser drops a session's permission settings with the session: it stays for the run.
    this.permissions = await browser.newBrowserCDPSession();
    const camera = { name: 'camera' };
    await this.permissions.send('Browser.setPermission', { permission: camera, setting: 'denied' });
    await this.permissions.send('Browser.setPermission', { permission: camera, setting: 'granted', origin: SHELL_ORIGIN });
  }

  push(kind: string, view: JsonValue, onAction: (action: JsonValue) => void): ShellScreen {
    let resolve: (how: ScreenEnd) => void = noop;
    const ended = new Promise<ScreenEnd>((r) => (resolve = r));
    const entry: Entry = { id: this.nextId++, kind, view, onAction, done: false, resolve };
    const screen: ShellScreen = {
      update: (next) => {
        if (entry.done) return;
        entry.view = next;
        this.show();
      },
      close: () => this.end(entry, 'closed'),
      ended,
    };
    if (this.disposed) {
      entry.done = true;
      resolve('back');
      return screen;
    }
    // Each feature bounds its own screens first and answers its page; this holds for any kind.
    if (this.stack.filter((e) => e.kind === kind).length >= MAX_SCREENS_PER_KIND) {
      this.deps.log.write(`Tavrel Screens: ${MAX_SCREENS_PER_KIND} ${kind} screens are open already; another was refused`);
      entry.done = true;
      resolve('refused');
      return screen;
    }
    this.stack.push(entry);
    if (this.tab) {
      this.show();
      this.toFront(this.tab);
    } else {
      const tab = this.newTab();
      this.tab = tab;
      void this.open(tab).catch((error: unknown) => this.lost(tab, `could not be opened: ${failureText(error)}`));
    }
    return screen;
  }

  /** Ends every screen with the back action; the shell is closing. */
  dispose(): void {
    this.disposed = true;
    for (const entry of this.stack.splice(0)) {
      entry.done = true;
      entry.resolve('back');
    }
    if (this.tab) this.retire(this.tab);
  }

  private end(entry: Entry, how: ScreenEnd): void {
    if (entry.done) return;
    entry.done = true;
    this.stack.splice(this.stack.indexOf(entry), 1);
    entry.resolve(how);
    if (this.stack.length > 0) return this.show();
    if (this.tab) this.retire(this.tab);
    this.posToFront();
  }

  private newTab(): ShellTab {
    return { page: undefined, cdp: undefined, mainFrameId: undefined, worlds: new Map(), appWorld: undefined, retired: false, hangWatch: undefined };
  }

  private async open(tab: ShellTab): Promise<void> {
    const page = await this.deps.openPage();
    tab.page = page;
    if (tab.retired) return void page.close().catch(noop);
    page.once('crash', () => this.lost(tab, 'crashed'));
    page.once('close', () => this.lost(tab, 'was closed'));
    await page.route('**/*', (route) => this.serve(route));
    const cdp = await this.deps.context.newCDPSession(page);
    tab.cdp = cdp;
    cdp.on('Runtime.executionContextCreated', ({ context: c }: ContextCreated) => {
      tab.worlds.set(c.id, { origin: c.origin, frameId: c.auxData?.frameId, isDefault: c.auxData?.isDefault === true });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
      tab.worlds.delete(executionContextId);
      if (tab.appWorld === executionContextId) tab.appWorld = undefined;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      tab.worlds.clear();
      tab.appWorld = undefined;
    });
    cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === SCREEN_ACTION_BINDING) this.heard(tab, event.payload, event.executionContextId);
    });
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    tab.mainFrameId = frameTree.frame.id;
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: SCREEN_ACTION_BINDING });
    // A page of the shell that stops answering would leave the operator with no way back.
    tab.hangWatch = new HangWatch(cdp, { clock: this.deps.clock, onHung: () => this.lost(tab, 'stopped responding') }).start();
    if (tab.retired) return void page.close().catch(noop);
    // The first screen's kind rides in the fragment: the app can start what that screen needs
    // (a scan screen's camera) while it is still being drawn.
    const first = this.stack[0]?.kind;
    await page.goto(first === undefined ? ENTRY_URL : `${ENTRY_URL}#${encodeURIComponent(first)}`, { waitUntil: 'commit' });
    if (this.deps.window === 'kiosk') {
      await fillScreen(cdp).catch((error: unknown) => this.deps.log.write(`Tavrel Screens: could not fill the screen: ${String(error)}`));
    }
    if (!tab.retired) this.toFront(tab);
  }

  private async serve(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    // The shell's pages reach nothing outside the package.
    if (url.origin !== SHELL_ORIGIN) return route.abort('blockedbyclient');
    if (request.method() !== 'GET' && request.method() !== 'HEAD') {
      return route.fulfill({ status: 405, headers: HEADERS, body: '' });
    }
    const file = assetPath(this.appDir, url.pathname);
    const body = file === null ? null : await readFile(file).catch(() => null);
    if (file === null || body === null) {
      return route.fulfill({ status: 404, headers: { ...HEADERS, 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' });
    }
    return route.fulfill({ status: 200, headers: { ...HEADERS, 'content-type': contentType(file) }, body });
  }

  private heard(tab: ShellTab, payload: string, contextId: number): void {
    if (tab.retired || tab !== this.tab) return;
    // The app's own document only: never a frame, never a page the tab was sent on to.
    const world = tab.worlds.get(contextId);
    if (!world?.isDefault || world.origin !== SHELL_ORIGIN || world.frameId !== tab.mainFrameId) return;
    let message: JsonValue;
    try {
      message = parseJson(payload);
    } catch {
      return;
    }
    if (!isJsonObject(message)) return;
    if (message.get('type') === 'ready') {
      tab.appWorld = contextId;
      return this.show();
    }
    const id = message.get('id');
    const action = message.get('action');
    const entry = id instanceof JsonNumber ? this.stack.find((e) => String(e.id) === id.text) : undefined;
    if (!entry || action === undefined) return;
    if (isJsonObject(action) && action.get('type') === 'back') {
      // Only the screen in front can be left: a late back from one already gone ends nothing else.
      if (entry === this.stack.at(-1)) this.end(entry, 'back');
      return;
    }
    try {
      entry.onAction(action);
    } catch (error) {
      this.deps.log.write(`Tavrel Screens: the ${entry.kind} screen failed on an action: ${failureText(error)}`);
    }
  }

  /** Hands the app the whole stack; a tab still loading gets it when its app is ready. */
  private show(): void {
    const tab = this.tab;
    if (!tab?.cdp || tab.appWorld === undefined) return;
    const stack = this.stack.map((e) => `{"id":${e.id},"kind":${JSON.stringify(e.kind)},"view":${stringifyJson(e.view)}}`);
    // Handed over as JSON text the app parses: as script source, a key "__proto__" in a view
    // (a name a POS page sent) would set a prototype instead of arriving as a field.
    const expression = `globalThis.__tavrelScreens?.show(JSON.parse(${JSON.stringify(`[${stack.join(',')}]`)}))`;
    tab.cdp.send('Runtime.evaluate', { expression, contextId: tab.appWorld }).catch(noop);
  }

  private toFront(tab: ShellTab): void {
    void tab.page?.bringToFront().catch(noop);
  }

  private posToFront(): void {
    if (this.disposed) return;
    const pos = this.deps.posPage();
    void pos
      .bringToFront()
      .then(() => pos.evaluate('window.focus()'))
      .catch(noop);
  }

  /** Takes the tab out of use and closes it; its screens, if any, are someone else's business. */
  private retire(tab: ShellTab): void {
    if (tab.retired) return;
    tab.retired = true;
    tab.hangWatch?.stop();
    if (this.tab === tab) this.tab = undefined;
    void tab.page?.close().catch(noop);
  }

  /** The tab went (crashed, closed, hung): its screens end as if the operator went back. */
  private lost(tab: ShellTab, what: string): void {
    if (tab.retired) return;
    this.retire(tab);
    if (this.disposed) return;
    const open = this.stack.splice(0);
    this.deps.log.write(`Tavrel Screens: the screens' tab ${what}; ${open.length} screen(s) ended with back`);
    for (const entry of open) {
      entry.done = true;
      entry.resolve('back');
    }
    this.posToFront();
  }
}
