import type { ScreenEnd, ScreenStack, ShellScreen } from '../../platform/ports/screens.js';
import { isJsonObject, type JsonValue } from '../../services/json.js';
import type { PaymentManager } from '../payment/payment_manager.js';
import { maskSecrets } from '../webview/bridge.js';
import { viewJson } from './controls.js';
import type { IconName, SettingsScreenAction, SettingsScreenView, SettingsTabKey } from './settings_view.js';

export type { SettingsTabKey };

/** The kind of the settings screen's page. */
export const SETTINGS_SCREEN_KIND = 'settings';
export const SETTINGS_TITLE = 'Hardware Settings';

/** What the screen needs of a tab's state: the lifecycle and the view state of its page. */
export interface SettingsTab {
  initState(): void;
  /** After it, the tab redraws nothing more. */
  dispose(): void;
  /** The tab page's whole view state. */
  build(): JsonValue;
  /** One action of the operator on the tab's page, as the page sent it. */
  act?(action: JsonValue): void;
}

/** Makes a tab's state; `redraw` asks for the screen to be drawn again after a change. */
export type SettingsTabFactory = (redraw: () => void) => SettingsTab;

export interface SettingsScreenDeps {
  screens: ScreenStack;
  /** The shared payment registry, looked up when the screen opens. */
  payments: () => PaymentManager;
  printerTab: SettingsTabFactory;
  paymentTab: SettingsTabFactory;
}

interface TabEntry {
  key: SettingsTabKey;
  label: string;
  icon: IconName;
}

const PRINTERS_TAB: TabEntry = { key: 'printers', label: 'Printers', icon: 'print' };
const TERMINALS_TAB: TabEntry = { key: 'terminals', label: 'Terminals', icon: 'payment' };

interface LiveTab extends TabEntry {
  state: SettingsTab;
  /** The page as last built; null until the tab next asks to be drawn again. */
  page: JsonValue | null;
}

/** The identity of a tab set of `count` tabs: a new count makes a new tab set. */
export function tabSetId(count: number): string {
  return `settings_tabs_${count}`;
}

/**
 * The operator's hardware settings: the printers tab and, while the page has defined payment
 * methods, the terminals tab. Each opening is its own screen; the back action closes it.
 */
export class SettingsScreen {
  constructor(private readonly deps: SettingsScreenDeps) {}

  createState(): _SettingsScreenState {
    return new _SettingsScreenState(this.deps);
  }

  /** Pushes a settings screen over everything shown; settles once it is off the stack. */
  open(): Promise<ScreenEnd> {
    return this.createState().initState();
  }
}

/**
 * Pushes `SettingsScreenView` to the page, each tab's "page" its state's own view with the value
 * of any secret key masked, and hears `SettingsScreenAction`s back.
 */
export class _SettingsScreenState {
  private _screen: ShellScreen | null = null;
  private _payments: PaymentManager | null = null;
  private _tabs: LiveTab[] = [];
  private _selected: SettingsTabKey = 'printers';
  private _mounted = false;
  private _starting = false;
  private readonly _onPaymentsChanged = (): void => this._redraw();

  constructor(private readonly deps: SettingsScreenDeps) {}

  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * Pushes the screen; settles once it is off the stack, its tabs released. A failure on the way
   * (no registry, no screen) is thrown, with nothing left behind.
   */
  initState(): Promise<ScreenEnd> {
    if (this._screen || this._payments) throw new Error('the settings screen is pushed twice');
    this._mounted = true;
    try {
      const payments = this.deps.payments();
      this._payments = payments;
      this._startTabs();
      payments.addListener(this._onPaymentsChanged);
      this._screen = this.deps.screens.push(SETTINGS_SCREEN_KIND, this.build(), (action) => this._onAction(action));
    } catch (failure) {
      this.dispose();
      throw failure;
    }
    return this._screen.ended.then((end) => {
      this.dispose();
      return end;
    });
  }

  /** Releases the tabs and the registry's listener, and takes the screen off; idempotent. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._payments?.removeListener(this._onPaymentsChanged);
    this._stopTabs();
    this._screen?.close();
  }

  private get _offersTerminals(): boolean {
    return (this._payments?._paymentDefinitions.size ?? 0) > 0;
  }

  private _wantedTabs(): TabEntry[] {
    return this._offersTerminals ? [PRINTERS_TAB, TERMINALS_TAB] : [PRINTERS_TAB];
  }

  /** A new tab set: every tab state made afresh, the first tab selected. */
  private _startTabs(): void {
    this._stopTabs();
    this._selected = PRINTERS_TAB.key;
    const tabs: LiveTab[] = [];
    this._tabs = tabs;
    for (const entry of this._wantedTabs()) {
      const factory = entry.key === 'printers' ? this.deps.printerTab : this.deps.paymentTab;
      // A tab of an earlier set may still be finishing something: its redraws are not this set's.
      // Nor is a redraw while the set starts: a tab not yet started would be built; the caller
      // draws the whole set once it has started.
      // A tab that changes is built again, and only that one: typing in one tab draws no other.
      const tab: LiveTab = {
        ...entry,
        page: null,
        state: factory(() => {
          tab.page = null;
          if (this._tabs === tabs && !this._starting) this._redraw();
        }),
      };
      tabs.push(tab);
    }
    this._starting = true;
    try {
      for (const tab of tabs) tab.state.initState();
    } finally {
      this._starting = false;
    }
  }

  private _stopTabs(): void {
    const tabs = this._tabs;
    this._tabs = [];
    for (const tab of tabs) tab.state.dispose();
  }

  /** Draws again; a change in the number of tabs first makes a new tab set. */
  private _redraw(): void {
    if (!this._mounted || !this._screen) return;
    if (this._wantedTabs().length !== this._tabs.length) this._startTabs();
    this._screen.update(this.build());
  }

  build(): JsonValue {
    const view: SettingsScreenView<JsonValue> = {
      title: SETTINGS_TITLE,
      tabSet: tabSetId(this._tabs.length),
      selected: this._selected,
      tabs: this._tabs.map((tab) => ({
        key: tab.key,
        label: tab.label,
        icon: tab.icon,
        // No token reaches the page, whatever a tab puts in its view.
        page: (tab.page ??= maskSecrets(tab.state.build())),
      })),
    };
    return viewJson(view);
  }

  /** An action of the screen's page; anything out of shape, or from a tab set gone, is ignored. */
  _onAction(action: JsonValue): void {
    if (!this._mounted || !isJsonObject(action)) return;
    if (action.get('tabSet') !== tabSetId(this._tabs.length)) return;
    const tab = this._tabs.find((candidate) => candidate.key === action.get('tab'));
    if (!tab) return;
    switch (action.get('type') as SettingsScreenAction['type'] | undefined) {
      case 'selectTab':
        this.selectTab(tab.key);
        return;
      case 'tab':
        tab.state.act?.(action.get('action') ?? null);
        return;
    }
  }

  /** Selects a tab that is shown; no other. */
  selectTab(key: SettingsTabKey): void {
    if (this._selected === key || !this._tabs.some((tab) => tab.key === key)) return;
    this._selected = key;
    this._redraw();
  }
}
