// Readers for the view Node pushes. The view carries the POS page's definitions, so any member
// may be missing or of another type: each reader yields null (or a default) instead of throwing,
// and a control whose needed members are wrong is left out rather than breaking the page.

export type Obj = Record<string, unknown>;

export function obj(value: unknown): Obj | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Obj) : null;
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

export interface Item {
  value: string;
  label: string;
}

export interface SelectView {
  label: string;
  value: string | null;
  items: Item[];
  help: string | null;
}

/** A selector: label and items are needed; an item of the wrong shape is left out. */
export function selectView(value: unknown): SelectView | null {
  const o = obj(value);
  const label = str(o?.label);
  const items = list(o?.items);
  if (!o || label === null || !items) return null;
  const good: Item[] = [];
  for (const entry of items) {
    const item = obj(entry);
    const v = str(item?.value);
    const l = str(item?.label);
    if (v !== null && l !== null) good.push({ value: v, label: l });
  }
  return { label, value: str(o.value), items: good, help: str(o.help) };
}

export interface ButtonView {
  label: string;
  icon: string | null;
  busy: boolean;
  enabled: boolean;
}

/** A button: its label and both states are needed, so a doubtful one is never offered. */
export function buttonView(value: unknown): ButtonView | null {
  const o = obj(value);
  const label = str(o?.label);
  const busy = bool(o?.busy);
  const enabled = bool(o?.enabled);
  if (!o || label === null || busy === null || enabled === null) return null;
  return { label, icon: str(o.icon), busy, enabled };
}

export type Tone = 'default' | 'error' | 'warning' | 'success';

export interface NoticeView {
  text: string;
  tone: Tone;
}

export function noticeView(value: unknown): NoticeView | null {
  const o = obj(value);
  const text = str(o?.text);
  if (!o || text === null) return null;
  const tone = o.tone === 'error' || o.tone === 'warning' || o.tone === 'success' ? o.tone : 'default';
  return { text, tone };
}
