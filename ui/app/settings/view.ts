// Readers for the view Node pushes. The view carries the POS page's definitions, so any member
// may be missing or of another type: each reader yields null (or a default) instead of throwing,
// and a control whose needed members are wrong is left out rather than breaking the page. The
// shapes are Node's own (`settings_view.ts`): a member read here by a name the contract does not
// give fails to compile.

import type * as View from '../../../src/features/settings/settings_view.js';

export type Obj = Record<string, unknown>;

/** A part of the view as it arrives: the contract's members, each maybe missing or of another type. */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };

export function obj(value: unknown): Obj | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Obj) : null;
}

/** `value` read as the contract's `T`, member by member. */
export function viewOf<T>(value: unknown): Unchecked<T> | null {
  return obj(value) as Unchecked<T> | null;
}

export function str(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function bool(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

export function list(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}

export function index(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** A selector of either tab: the printers tab's gives no help. */
export type SelectView = View.SelectorView & Pick<View.SelectControl, 'help'>;

/** A selector: label and items are needed; an item of the wrong shape is left out. */
export function selectView(value: unknown): SelectView | null {
  const o = viewOf<View.SelectorView & View.SelectControl>(value);
  const label = str(o?.label);
  const items = list(o?.items);
  if (!o || label === null || !items) return null;
  const good: View.Choice[] = [];
  for (const entry of items) {
    const item = viewOf<View.Choice>(entry);
    const v = str(item?.value);
    const l = str(item?.label);
    if (v !== null && l !== null) good.push({ value: v, label: l });
  }
  return { label, value: str(o.value), items: good, help: str(o.help) };
}

/** A button as read: any icon name, as the page shows none for a name it does not know. */
export type ButtonView = Omit<View.ButtonView, 'icon'> & { icon: string | null };

/** A button: its label and both states are needed, so a doubtful one is never offered. */
export function buttonView(value: unknown): ButtonView | null {
  const o = viewOf<View.ButtonView>(value);
  const label = str(o?.label);
  const busy = bool(o?.busy);
  const enabled = bool(o?.enabled);
  if (!o || label === null || busy === null || enabled === null) return null;
  return { label, icon: str(o.icon), busy, enabled };
}

export type Tone = View.NoticeTone;
export type NoticeView = View.NoticeView;

export function noticeView(value: unknown): NoticeView | null {
  const o = viewOf<NoticeView>(value);
  const text = str(o?.text);
  if (!o || text === null) return null;
  const tone = o.tone === 'error' || o.tone === 'warning' || o.tone === 'success' ? o.tone : 'default';
  return { text, tone };
}
