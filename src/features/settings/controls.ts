import type { Clock } from '../../platform/ports/clock.js';
import type { NoticeTone } from '../../platform/ports/surface.js';
import { isJsonObject, jsonObject, JsonNumber, type JsonValue } from '../../services/json.js';
import { NoticeQueue } from '../../services/notice_queue.js';
import type { SettingsTab } from './settings_screen.js';
import type { ButtonView, Choice, IconName } from './settings_view.js';

/** What every tab state is given: its clock and the host's redraw. */
export interface TabStateDeps {
  clock: Clock;
  /** Asks the host to draw again (call `build`); called after every change of what `build` shows. */
  redraw: () => void;
}

/**
 * What the settings tabs' states share: mounted between `initState` and `dispose`, and once the
 * tab is gone a wait that ends late changes nothing and shows no notice.
 */
export abstract class SettingsTabState<Deps extends TabStateDeps> implements SettingsTab {
  protected _mounted = false;
  protected readonly _notices: NoticeQueue;

  constructor(protected readonly deps: Deps) {
    this._notices = new NoticeQueue(deps.clock, () => {
      if (this._mounted) deps.redraw();
    });
  }

  get mounted(): boolean {
    return this._mounted;
  }

  abstract initState(): void;
  abstract dispose(): void;
  abstract build(): JsonValue;
  abstract act(sent: JsonValue): void;

  /** A state update, then a redraw; nothing once the tab is gone. */
  protected _setState(change: () => void): void {
    if (!this._mounted) return;
    change();
    this.deps.redraw();
  }

  /** A notice, shown only while the tab is. */
  _notice(text: string, tone: NoticeTone = 'default'): void {
    if (this._mounted) this._notices.show(text, tone);
  }
}

/** One action of a tab's page, read defensively: each member is null unless of its type. */
export interface TabAction {
  do: string | null;
  id: string | null;
  /** The chosen item of a selector. */
  value: string | null;
  /** A text field's whole text. */
  text: string | null;
  /** The row of a list. */
  index: number | null;
}

export function readTabAction(action: JsonValue): TabAction | null {
  if (!isJsonObject(action)) return null;
  const text = (name: string): string | null => {
    const value = action.get(name);
    return typeof value === 'string' ? value : null;
  };
  const index = action.get('index');
  const row = index instanceof JsonNumber ? Number(index.text) : NaN;
  return { do: text('do'), id: text('id'), value: text('value'), text: text('text'), index: Number.isSafeInteger(row) && row >= 0 ? row : null };
}

/**
 * Runs the handler for `key`. The table names every key the contract gives and no other, so the
 * compiler holds the two together; a key the page made up (or null) does nothing.
 */
export function dispatch<Key extends string>(table: Readonly<Record<Key, () => void>>, key: string | null): void {
  if (key !== null && Object.hasOwn(table, key)) table[key as Key]();
}

/** A selector's items, as the view carries them. */
export function choices(list: readonly Choice[]): Choice[] {
  return list.map((item) => ({ value: item.value, label: item.label }));
}

/** A button that cannot be pressed while busy. */
export function button(label: string, icon: IconName | null, busy = false, enabled = !busy): ButtonView {
  return { label, icon, busy, enabled };
}

/**
 * A view built from the contract's plain types, as the JSON the page is sent: members in the
 * order they were written, numbers as JSON numbers.
 */
export function viewJson(view: unknown): JsonValue {
  if (view === null || typeof view === 'string' || typeof view === 'boolean') return view;
  if (typeof view === 'number') return new JsonNumber(String(view));
  if (view instanceof JsonNumber || view instanceof Map) return view as JsonValue;
  if (Array.isArray(view)) return view.map(viewJson);
  if (typeof view === 'object') return jsonObject(Object.entries(view).map(([key, value]) => [key, viewJson(value)] as const));
  throw new TypeError(`a view holds no ${typeof view}`);
}
