/*
 * Runs the application shell as one web view screen built over the platform parts it is handed.
 * The caller starts it once, keeps the returned screen state, and disposes the app at the end of
 * the run.
 */
import type { Clock } from './platform/ports/clock.js';
import type { DebugLog } from './platform/ports/debug_log.js';
import type { OverlaySurface } from './platform/ports/surface.js';
import type { WebViewPlatform } from './platform/ports/web_view.js';
import {
  WebViewScreen,
  type _WebViewScreenState,
  type BridgeFeatures,
} from './features/webview/webview_screen.js';

/** The application shell's settings. */
export const APP_SHELL = {
  title: 'Tavrel',
  supportedLocales: ['en-US'],
  /** Material Design 3, blue primary */
  primaryColor: '#1565c0',
  debugBanner: false,
} as const;

export interface TavrelAppDeps {
  webViews: WebViewPlatform;
  surface: OverlaySurface;
  clock: Clock;
  log: DebugLog;
  startUrl: string;
  allowedOrigin: string;
  features: BridgeFeatures;
}

/** The root: shows the home screen, the web host, for the whole run. */
export class TavrelApp {
  private _home: _WebViewScreenState | undefined;

  constructor(private readonly deps: TavrelAppDeps) {}

  start(): _WebViewScreenState {
    if (this._home) throw new Error('TavrelApp is started twice');
    const home = new WebViewScreen(this.deps).createState();
    home.initState();
    // Kept only after initState returns: if that throws, start can be called again and dispose has
    // nothing to do.
    this._home = home;
    return home;
  }

  dispose(): void {
    this._home?.dispose();
  }
}
