import { concatBytes } from './bytes.js';
// Turns the ESC/POS bytes a receipt printer receives into readable text: printable bytes as
// text in the code page selected, commands as short bracketed tags. It parses as a printer does:
// a command's parameters and data (images, codes) are never read as commands, so a real-time
// request is one only where a command may start. Streaming: bytes may arrive in chunks cut
// anywhere, and decode exactly as if they had come whole.

export type DecodedEvent =
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'tag'; readonly text: string }
  /** A paper cut: it ends a ticket. `end` is the stream position just after its last byte. */
  | { readonly type: 'cut'; readonly text: string; readonly partial: boolean; readonly end: number }
  /** DLE EOT n, a real-time status request, at stream positions [start, end). */
  | { readonly type: 'status'; readonly text: string; readonly kind: number; readonly start: number; readonly end: number }
  /** GS ( H fn 48: answered once everything before it is processed; `id` is its four ID bytes. */
  | { readonly type: 'process-id'; readonly text: string; readonly id: Uint8Array; readonly start: number; readonly end: number };

const HT = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const DLE = 0x10;
const ESC = 0x1b;
const FS = 0x1c;
const GS = 0x1d;

/** Symbol data shown inside a tag; the rest of it is passed over. */
const SHOWN_DATA = 80;
/** A NUL-terminated bar code longer than this ends here, so a missing NUL cannot hold the stream. */
const MAX_BARCODE = 255;
/** ESC D takes at most this many tab stops before its NUL. */
const MAX_TAB_STOPS = 32;

// ---- code pages ----

/** The characters of bytes 0x80-0xff; null where the page has none. */
type CodePage = { readonly name: string; readonly high: readonly (string | null)[] };

const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';
const CP850_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0';
/** CP850 with the euro sign in place of the dotless i. */
const CP858_HIGH = `${CP850_HIGH.slice(0, 0x55)}€${CP850_HIGH.slice(0x56)}`;
/**
 * Windows-1252 is Latin-1 with letters and signs in 0x80-0x9f (NUL: none). Node's TextDecoder
 * decodes it as Latin-1, so € would come out as a C1 control.
 */
const CP1252_HIGH =
  '€\0‚ƒ„…†‡ˆ‰Š‹Œ\0Ž\0\0‘’“”•–—˜™š›œ\0žŸ' + String.fromCharCode(...Array.from({ length: 0x60 }, (_, i) => 0xa0 + i));

/** ESC t n: the tables' numbers as most ESC/POS printers have them; the rest through TextDecoder. */
const PAGES: Record<number, { name: string; table?: string; encoding?: string }> = {
  0: { name: 'cp437', table: CP437_HIGH },
  2: { name: 'cp850', table: CP850_HIGH },
  15: { name: 'iso8859-7', encoding: 'iso-8859-7' },
  16: { name: 'cp1252', table: CP1252_HIGH },
  17: { name: 'cp866', encoding: 'ibm866' },
  19: { name: 'cp858', table: CP858_HIGH },
  39: { name: 'iso8859-2', encoding: 'iso-8859-2' },
  40: { name: 'iso8859-15', encoding: 'iso-8859-15' },
  45: { name: 'cp1250', encoding: 'windows-1250' },
  46: { name: 'cp1251', encoding: 'windows-1251' },
  47: { name: 'cp1253', encoding: 'windows-1253' },
  48: { name: 'cp1254', encoding: 'windows-1254' },
  49: { name: 'cp1255', encoding: 'windows-1255' },
  50: { name: 'cp1256', encoding: 'windows-1256' },
  51: { name: 'cp1257', encoding: 'windows-1257' },
  52: { name: 'cp1258', encoding: 'windows-1258' },
};

const UNKNOWN_PAGE: CodePage = { name: '', high: new Array<null>(128).fill(null) };
const pageCache = new Map<number, CodePage>();

function codePage(n: number): CodePage {
  const cached = pageCache.get(n);
  if (cached) return cached;
  const def = PAGES[n];
  let page = UNKNOWN_PAGE;
  if (def?.table !== undefined) {
    page = { name: def.name, high: [...def.table].map((c) => (c === '\0' ? null : c)) };
  } else if (def?.encoding !== undefined) {
    let decoder: TextDecoder | undefined;
    try {
      decoder = new TextDecoder(def.encoding);
    } catch {
      // A Node built without this encoding: its bytes show as tags.
    }
    if (decoder) {
      const high: (string | null)[] = [];
      for (let b = 0x80; b <= 0xff; b++) {
        const c = decoder.decode(Uint8Array.of(b));
        const code = c.charCodeAt(0);
        // Unassigned bytes decode to C1 controls or U+FFFD: shown as tags, so no terminal acts on them.
        high.push(c.length !== 1 || c === '\ufffd' || (code >= 0x80 && code <= 0x9f) ? null : c);
      }
      page = { name: def.name, high };
    }
  }
  pageCache.set(n, page);
  return page;
}

// ---- what a decoder remembers between commands ----

const SYMBOL_NAMES: Record<number, string> = {
  48: 'PDF417', 49: 'QR', 50: 'MaxiCode', 51: 'DataBar', 52: 'Composite', 53: 'Aztec', 54: 'DataMatrix',
};

/** GS Z n: the symbol ESC Z prints. */
const GS_Z_TYPES: Record<number, string> = { 0: 'PDF417', 1: 'DataMatrix', 2: 'QR' };

interface Stored {
  readonly shown: Uint8Array;
  readonly length: number;
}

class State {
  page: CodePage = codePage(0);
  /** GS ( k symbol data stored, by symbol (cn), until printed. */
  readonly symbols = new Map<number, Stored>();
  /** Most printers that take ESC Z print a QR code unless GS Z says otherwise. */
  escZ = 'QR';

  reset(): void {
    this.page = codePage(0);
    this.symbols.clear();
    this.escZ = 'QR';
  }
}

// ---- units ----

type Emit =
  | { kind: 'text'; text: string }
  | { kind: 'tag'; text: string }
  | { kind: 'cut'; partial: boolean }
  | { kind: 'status'; n: number }
  | { kind: 'process-id'; id: Uint8Array };

type Step =
  /** The unit is not complete: it needs at least this many bytes from its start. */
  | { readonly need: number }
  /**
   * `length` bytes decoded; `skip` data bytes after them are passed over unread. `apply` changes
   * the state; it runs only once the unit is complete, so a unit decoded again changes it once.
   */
  | { readonly length: number; readonly event: Emit | null; readonly skip: number; readonly apply?: (s: State) => void };

const hex = (b: number): string => b.toString(16).padStart(2, '0');
const tag = (text: string): Emit => ({ kind: 'tag', text });
const need = (n: number): Step => ({ need: n });
const done = (length: number, event: Emit | null, skip = 0, apply?: (s: State) => void): Step =>
  apply ? { length, event, skip, apply } : { length, event, skip };

function isPrintable(b: number, page: CodePage): boolean {
  return (b >= 0x20 && b <= 0x7e) || (b >= 0x80 && page.high[b - 0x80] !== null);
}

function escaped(code: number): string {
  return `\\x${hex(code)}`;
}

/** Bytes as ASCII inside a tag: printable ASCII as it is, the rest as \xNN. */
function quoted(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b >= 0x20 && b <= 0x7e ? String.fromCharCode(b) : escaped(b);
  return s;
}

/**
 * Symbol data as text: UTF-8 where it is (pages encode URLs and text so), else as ASCII.
 * `cut`: the data goes on past these bytes, so a character cut at their end is left out.
 */
function symbolText(bytes: Uint8Array, cut: boolean): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: cut });
  } catch {
    return quoted(bytes);
  }
  let s = '';
  for (const c of text) {
    const code = c.codePointAt(0)!;
    s += code < 0x20 || (code >= 0x7f && code <= 0x9f) ? escaped(code) : c;
  }
  return s;
}

function symbolTag(name: string, stored: Stored | undefined): string {
  if (!stored) return `[${name}: no data]`;
  const cut = stored.length > stored.shown.length;
  const text = symbolText(stored.shown, cut);
  return cut ? `[${name}: ${text}... (${stored.length} bytes)]` : `[${name}: ${text}]`;
}

/** 0/1/2 or their ASCII digits '0'/'1'/'2', as many commands accept both. */
function digit(n: number): number {
  return n >= 0x30 && n <= 0x39 ? n - 0x30 : n;
}

function alignTag(n: number): string {
  return `[align ${['left', 'center', 'right'][digit(n)] ?? String(n)}]`;
}

function modeTag(n: number): string {
  const parts: string[] = [];
  if (n & 0x01) parts.push('font-b');
  if (n & 0x08) parts.push('bold');
  if (n & 0x10) parts.push('double-height');
  if (n & 0x20) parts.push('double-width');
  if (n & 0x80) parts.push('underline');
  return `[mode ${parts.length > 0 ? parts.join(' ') : 'normal'}]`;
}

interface Fixed {
  readonly params: number;
  readonly emit?: (p: Uint8Array) => Emit | null;
  readonly apply?: (p: Uint8Array) => (s: State) => void;
}

function codePageTag(n: number): Emit {
  const { name } = codePage(n);
  return tag(name ? `[codepage ${n} ${name}]` : `[codepage ${n}]`);
}

// Commands of a fixed length. Those without `emit` show as "[ESC xx]" and the like.
const ESC_FIXED = new Map<number, Fixed>([
  [0x0c, { params: 0 }],
  [0x20, { params: 1 }],
  [0x21, { params: 1, emit: (p) => tag(modeTag(p[0]!)) }],
  [0x24, { params: 2 }],
  [0x25, { params: 1 }],
  [0x2d, { params: 1, emit: (p) => tag(`[underline ${digit(p[0]!)}]`) }],
  [0x32, { params: 0, emit: () => tag('[line spacing default]') }],
  [0x33, { params: 1, emit: (p) => tag(`[line spacing ${p[0]!}]`) }],
  [0x3d, { params: 1 }],
  [0x3f, { params: 1 }],
  [0x40, { params: 0, emit: () => tag('[init]'), apply: () => (s) => s.reset() }],
  [0x45, { params: 1, emit: (p) => tag(`[bold ${p[0]! & 1 ? 'on' : 'off'}]`) }],
  [0x47, { params: 1 }],
  [0x4a, { params: 1, emit: (p) => tag(`[feed ${p[0]!} dots]`) }],
  [0x4c, { params: 0 }],
  [0x4d, { params: 1, emit: (p) => tag(`[font ${['A', 'B', 'C'][digit(p[0]!)] ?? String(p[0]!)}]`) }],
  [0x52, { params: 1 }],
  [0x53, { params: 0 }],
  [0x54, { params: 1 }],
  [0x55, { params: 1 }],
  [0x56, { params: 1 }],
  [0x57, { params: 8 }],
  [0x5c, { params: 2 }],
  [0x61, { params: 1, emit: (p) => tag(alignTag(p[0]!)) }],
  [0x63, { params: 2 }],
  [0x64, { params: 1, emit: (p) => tag(`[feed ${p[0]!}]`) }],
  [0x65, { params: 1 }],
  [0x69, { params: 0, emit: () => ({ kind: 'cut', partial: true }) }],
  [0x6d, { params: 0, emit: () => ({ kind: 'cut', partial: true }) }],
  [0x70, { params: 3, emit: () => tag('[drawer]') }],
  [0x72, { params: 1 }],
  [0x74, { params: 1, emit: (p) => codePageTag(p[0]!), apply: (p) => (s) => (s.page = codePage(p[0]!)) }],
  [0x75, { params: 1 }],
  [0x76, { params: 0 }],
  [0x7b, { params: 1 }],
]);

const GS_FIXED = new Map<number, Fixed>([
  [0x21, { params: 1, emit: (p) => tag(`[size ${(p[0]! >> 4) + 1}x${(p[0]! & 15) + 1}]`) }],
  [0x24, { params: 2 }],
  [0x2f, { params: 1 }],
  [0x3a, { params: 0 }],
  [0x42, { params: 1, emit: (p) => tag(`[reverse ${p[0]! & 1 ? 'on' : 'off'}]`) }],
  [0x48, { params: 1 }],
  [0x49, { params: 1 }],
  [0x4c, { params: 2 }],
  [0x50, { params: 2 }],
  [0x54, { params: 1 }],
  [0x57, { params: 2 }],
  // GS Z n: which symbol ESC Z prints; nothing to show until it prints.
  [0x5a, { params: 1, emit: () => null, apply: (p) => (s) => (s.escZ = GS_Z_TYPES[digit(p[0]!)] ?? '2D code') }],
  [0x5c, { params: 2 }],
  [0x5e, { params: 3 }],
  [0x61, { params: 1 }],
  [0x62, { params: 1 }],
  [0x66, { params: 1 }],
  [0x67, { params: 4 }],
  [0x68, { params: 1 }],
  [0x72, { params: 1 }],
  [0x77, { params: 1 }],
]);

const FS_FIXED = new Map<number, Fixed>([
  [0x21, { params: 1 }],
  [0x26, { params: 0 }],
  [0x2d, { params: 1 }],
  [0x2e, { params: 0 }],
  [0x32, { params: 74 }],
  [0x3f, { params: 2 }],
  [0x43, { params: 1 }],
  [0x53, { params: 2 }],
  [0x57, { params: 1 }],
  [0x70, { params: 2 }],
]);

const BARCODES: Record<number, string> = {
  0: 'UPC-A', 1: 'UPC-E', 2: 'EAN13', 3: 'EAN8', 4: 'CODE39', 5: 'ITF', 6: 'CODABAR',
  65: 'UPC-A', 66: 'UPC-E', 67: 'EAN13', 68: 'EAN8', 69: 'CODE39', 70: 'ITF', 71: 'CODABAR',
  72: 'CODE93', 73: 'CODE128', 74: 'GS1-128', 75: 'DATABAR', 76: 'DATABAR-TRUNCATED',
  77: 'DATABAR-LIMITED', 78: 'DATABAR-EXPANDED', 79: 'CODE128-AUTO',
};

/** Decodes one unit (a text run, a control byte or a command) that starts at `at`. */
function decodeAt(data: Uint8Array, at: number, state: State): Step {
  const b = data[at]!;
  const { page } = state;
  if (isPrintable(b, page)) {
    let end = at + 1;
    while (end < data.length && isPrintable(data[end]!, page)) end++;
    // Joined once: a string grown a character at a time is a rope many times its size.
    const chars = new Array<string>(end - at);
    for (let i = at; i < end; i++) {
      const c = data[i]!;
      chars[i - at] = c < 0x80 ? String.fromCharCode(c) : page.high[c - 0x80]!;
    }
    return done(end - at, { kind: 'text', text: chars.join('') });
  }
  switch (b) {
    case LF:
      return done(1, { kind: 'text', text: '\n' });
    case HT:
      return done(1, { kind: 'text', text: '\t' });
    case CR:
      return done(1, null);
    case ESC:
      return decodeEsc(data, at, state);
    case GS:
      return decodeGs(data, at, state);
    case FS:
      return decodeFs(data, at);
    case DLE:
      return decodeDle(data, at);
    default:
      return done(1, tag(`[0x${hex(b)}]`));
  }
}

function fixed(data: Uint8Array, at: number, def: Fixed, prefix: string): Step {
  const length = 2 + def.params;
  if (data.length - at < length) return need(length);
  const params = data.subarray(at + 2, at + length);
  const event = def.emit ? def.emit(params) : tag(`[${prefix} ${hex(data[at + 1]!)}]`);
  return done(length, event, 0, def.apply?.(params.slice()));
}

/** `prefix` x pL pH, then pL + 256 pH bytes passed over. */
function lengthPrefixed(data: Uint8Array, at: number, prefix: string): Step {
  if (data.length - at < 5) return need(5);
  const length = data[at + 3]! + 256 * data[at + 4]!;
  return done(5, tag(`[${prefix} ${hex(data[at + 1]!)} ${hex(data[at + 2]!)}]`), length);
}

/** Scans for the NUL that ends a list of at most `max` bytes from `from`. */
function nulTerminated(data: Uint8Array, at: number, from: number, max: number): { end: number; data: Uint8Array } | { need: number } {
  const limit = Math.min(data.length, from + max);
  for (let i = from; i < limit; i++) {
    if (data[i] === 0) return { end: i + 1, data: data.subarray(from, i) };
  }
  if (limit === from + max) return { end: limit, data: data.subarray(from, limit) };
  return { need: data.length - at + 1 };
}

/**
 * Image definitions made of `count` parts, each a header of `head` bytes then the data size it
 * gives: ESC & (characters) and FS q (NV images). Needs the whole of it, as each size is in the data.
 */
function parts(data: Uint8Array, at: number, from: number, count: number, head: number, size: (p: number) => number): Step | number {
  let p = from;
  for (let i = 0; i < count; i++) {
    if (p + head > data.length) return need(p + head - at);
    p += head + size(p);
  }
  return p;
}

function decodeEsc(data: Uint8Array, at: number, state: State): Step {
  const avail = data.length - at;
  if (avail < 2) return need(2);
  const c = data[at + 1]!;
  const def = ESC_FIXED.get(c);
  if (def) return fixed(data, at, def, 'ESC');
  switch (c) {
    case 0x2a: {
      // ESC * m nL nH: a bit image of n columns, 8 or 24 dots high.
      if (avail < 5) return need(5);
      const m = data[at + 2]!;
      const columns = data[at + 3]! + 256 * data[at + 4]!;
      if (m === 0 || m === 1) return done(5, tag(`[image ${columns}x8]`), columns);
      if (m === 32 || m === 33) return done(5, tag(`[image ${columns}x24]`), columns * 3);
      break;
    }
    case 0x44: {
      const list = nulTerminated(data, at, at + 2, MAX_TAB_STOPS);
      if ('need' in list) return list;
      return done(list.end - at, tag('[tab stops]'));
    }
    case 0x26: {
      // ESC & y c1 c2, then per character: x and y * x bytes.
      if (avail < 5) return need(5);
      const y = data[at + 2]!;
      const count = Math.max(0, data[at + 4]! - data[at + 3]! + 1);
      const end = parts(data, at, at + 5, count, 1, (p) => y * data[p]!);
      if (typeof end !== 'number') return end;
      if (end > data.length) return need(end - at);
      return done(end - at, tag('[ESC 26]'));
    }
    case 0x28:
      return lengthPrefixed(data, at, 'ESC');
    case 0x5a: {
      // ESC Z m n k dL dH d1...dn: prints a 2D code of the kind GS Z selected.
      if (avail < 7) return need(7);
      const length = data[at + 5]! + 256 * data[at + 6]!;
      const shown = Math.min(length, SHOWN_DATA);
      if (avail < 7 + shown) return need(7 + shown);
      const text = symbolTag(state.escZ, { shown: data.subarray(at + 7, at + 7 + shown), length });
      return done(7 + shown, tag(text), length - shown);
    }
  }
  return done(2, tag(`[ESC ${hex(c)}]`));
}

/** GS ( k pL pH cn fn ...: a QR code or another 2D symbol; its data is stored, then printed. */
function symbolFunction(data: Uint8Array, at: number, state: State): Step {
  const avail = data.length - at;
  if (avail < 5) return need(5);
  const length = data[at + 3]! + 256 * data[at + 4]!;
  if (length < 2) return done(5, tag('[GS 28 6b]'), length);
  if (avail < 7) return need(7);
  const cn = data[at + 5]!;
  const fn = data[at + 6]!;
  const name = SYMBOL_NAMES[cn] ?? `2D ${hex(cn)}`;
  if (fn === 80 && length >= 3) {
    // cn 80 m d1...dk: stores the data; nothing shows until it prints.
    const total = length - 3;
    const shown = Math.min(total, SHOWN_DATA);
    if (avail < 8 + shown) return need(8 + shown);
    const stored: Stored = { shown: data.slice(at + 8, at + 8 + shown), length: total };
    return done(8 + shown, null, total - shown, (s) => s.symbols.set(cn, stored));
  }
  if (fn === 81) return done(7, tag(symbolTag(name, state.symbols.get(cn))), length - 2);
  // Module size, error level and the like change how it looks, not what it says.
  if (fn >= 65 && fn <= 70) return done(7, null, length - 2);
  return done(7, tag(`[${name} fn ${hex(fn)}]`), length - 2);
}

/**
 * GS ( L and GS 8 L graphics: `head` bytes of command and length, then m fn and the function's
 * data. Stored raster graphics show their size; printing them shows as such.
 */
function graphics(data: Uint8Array, at: number, head: number, length: number): Step {
  const look = Math.min(length, 10);
  if (data.length - at < head + look) return need(head + look);
  const body = data.subarray(at + head, at + head + look);
  let text = '[graphics]';
  const fn = body[1];
  if (fn === 0x70 && look === 10) text = `[graphics ${body[6]! + 256 * body[7]!}x${body[8]! + 256 * body[9]!}]`;
  else if (fn === 0x32 || fn === 0x02) text = '[print graphics]';
  else if (fn !== undefined) text = `[graphics fn ${hex(fn)}]`;
  return done(head + look, tag(text), length - look);
}

function decodeGs(data: Uint8Array, at: number, state: State): Step {
  const avail = data.length - at;
  if (avail < 2) return need(2);
  const c = data[at + 1]!;
  const def = GS_FIXED.get(c);
  if (def) return fixed(data, at, def, 'GS');
  switch (c) {
    case 0x56: {
      // GS V m, and GS V m n for the forms that feed before cutting.
      if (avail < 3) return need(3);
      const m = data[at + 2]!;
      if (m === 0 || m === 48) return done(3, { kind: 'cut', partial: false });
      if (m === 1 || m === 49) return done(3, { kind: 'cut', partial: true });
      if (m === 65 || m === 97 || m === 103) return avail < 4 ? need(4) : done(4, { kind: 'cut', partial: false });
      if (m === 66 || m === 98 || m === 104) return avail < 4 ? need(4) : done(4, { kind: 'cut', partial: true });
      return done(3, tag('[GS 56]'));
    }
    case 0x76: {
      // GS v 0 m xL xH yL yH: a raster image of x bytes (8x dots) by y dots.
      if (avail < 3) return need(3);
      if (data[at + 2] !== 0x30) break;
      if (avail < 8) return need(8);
      const x = data[at + 4]! + 256 * data[at + 5]!;
      const y = data[at + 6]! + 256 * data[at + 7]!;
      return done(8, tag(`[image ${x * 8}x${y}]`), x * y);
    }
    case 0x28: {
      if (avail < 3) return need(3);
      const fn = data[at + 2]!;
      if (fn === 0x6b) return symbolFunction(data, at, state);
      if (avail < 5) return need(5);
      const length = data[at + 3]! + 256 * data[at + 4]!;
      if (fn === 0x4c) return graphics(data, at, 5, length);
      if (fn === 0x48 && length === 6) {
        // GS ( H 6 0 48 48 d1 d2 d3 d4: the process-ID request.
        if (avail < 11) return need(11);
        if (data[at + 5] === 0x30 && data[at + 6] === 0x30) return done(11, { kind: 'process-id', id: data.slice(at + 7, at + 11) });
      }
      return lengthPrefixed(data, at, 'GS');
    }
    case 0x6b: {
      if (avail < 3) return need(3);
      const m = data[at + 2]!;
      const name = BARCODES[m];
      if (name === undefined) return done(3, tag('[GS 6b]'));
      if (m <= 6) {
        const code = nulTerminated(data, at, at + 3, MAX_BARCODE);
        if ('need' in code) return code;
        return done(code.end - at, tag(`[barcode ${name} ${quoted(code.data)}]`));
      }
      if (avail < 4) return need(4);
      const n = data[at + 3]!;
      if (avail < 4 + n) return need(4 + n);
      return done(4 + n, tag(`[barcode ${name} ${quoted(data.subarray(at + 4, at + 4 + n))}]`));
    }
    case 0x2a: {
      // GS * x y: defines an image of x * y * 8 bytes.
      if (avail < 4) return need(4);
      return done(4, tag('[GS 2a]'), data[at + 2]! * data[at + 3]! * 8);
    }
    case 0x38: {
      // GS 8 L p1 p2 p3 p4: graphics with a four-byte length.
      if (avail < 3) return need(3);
      if (data[at + 2] !== 0x4c) break;
      if (avail < 7) return need(7);
      const length = data[at + 3]! + 0x100 * data[at + 4]! + 0x10000 * data[at + 5]! + 0x1000000 * data[at + 6]!;
      return graphics(data, at, 7, length);
    }
  }
  return done(2, tag(`[GS ${hex(c)}]`));
}

function decodeFs(data: Uint8Array, at: number): Step {
  const avail = data.length - at;
  if (avail < 2) return need(2);
  const c = data[at + 1]!;
  const def = FS_FIXED.get(c);
  if (def) return fixed(data, at, def, 'FS');
  if (c === 0x28) return lengthPrefixed(data, at, 'FS');
  if (c === 0x71) {
    // FS q n, then n images: xL xH yL yH and (x * y * 8) bytes each.
    if (avail < 3) return need(3);
    const end = parts(data, at, at + 3, data[at + 2]!, 4, (p) => (data[p]! + 256 * data[p + 1]!) * (data[p + 2]! + 256 * data[p + 3]!) * 8);
    if (typeof end !== 'number') return end;
    if (end > data.length) return need(end - at);
    return done(end - at, tag('[NV images]'));
  }
  return done(2, tag(`[FS ${hex(c)}]`));
}

const DC4_LENGTHS: Record<number, number> = { 1: 5, 2: 5, 3: 5, 7: 4, 8: 10 };

function decodeDle(data: Uint8Array, at: number): Step {
  const avail = data.length - at;
  if (avail < 2) return need(2);
  const c = data[at + 1]!;
  if (c === 0x04) {
    if (avail < 3) return need(3);
    const n = data[at + 2]!;
    if (n >= 1 && n <= 4) return done(3, { kind: 'status', n });
    // DLE EOT 7 a and DLE EOT 8 a ask for other statuses, answered by no printer modelled here.
    if (n === 7 || n === 8) return avail < 4 ? need(4) : done(4, tag('[DLE 04]'));
    return done(3, tag('[DLE 04]'));
  }
  if (c === 0x05) return avail < 3 ? need(3) : done(3, tag('[DLE 05]'));
  if (c === 0x14) {
    if (avail < 3) return need(3);
    const fn = data[at + 2]!;
    const length = DC4_LENGTHS[fn] ?? 3;
    if (avail < length) return need(length);
    return done(length, tag(fn === 1 ? '[drawer]' : '[DLE 14]'));
  }
  // A DLE that starts no real-time command is a plain control byte.
  return done(1, tag('[0x10]'));
}

class Out {
  private readonly _events: DecodedEvent[] = [];
  /** Text since the last other event, joined once: adding one character at a time to a string builds a rope many times its size. */
  private _text: string[] = [];

  get events(): DecodedEvent[] {
    this._flushText();
    return this._events;
  }

  emit(event: Emit, start: number, end: number): void {
    if (event.kind === 'text') {
      this._text.push(event.text);
      return;
    }
    this._flushText();
    switch (event.kind) {
      case 'tag':
        this._events.push({ type: 'tag', text: event.text });
        return;
      case 'cut':
        this._events.push({ type: 'cut', text: event.partial ? '[partial cut]' : '[cut]', partial: event.partial, end });
        return;
      case 'status':
        this._events.push({ type: 'status', text: `[status ${event.n}]`, kind: event.n, start, end });
        return;
      case 'process-id':
        this._events.push({ type: 'process-id', text: `[process id ${quoted(event.id)}]`, id: event.id, start, end });
        return;
    }
  }

  private _flushText(): void {
    if (this._text.length === 0) return;
    const text = this._text.join('');
    this._text = [];
    const last = this._events[this._events.length - 1];
    if (last?.type === 'text') this._events[this._events.length - 1] = { type: 'text', text: last.text + text };
    else this._events.push({ type: 'text', text });
  }
}

/** A streaming ESC/POS decoder: one per byte stream (per connection). */
export class EscPosDecoder {
  private readonly _state = new State();
  /** Bytes of a unit not yet complete, in arrival order. */
  private _tail: Uint8Array[] = [];
  private _tailLength = 0;
  /** How long the tail must grow before decoding it again is worth it. */
  private _need = 0;
  /** Data bytes of an image or a symbol still to pass over. */
  private _skip = 0;
  /** Stream position of the tail's first byte. */
  private _position = 0;

  /**
   * The stream position up to which every byte is decoded: the bytes after it are the start of
   * a command still incomplete, so what they mean is not yet known.
   */
  get position(): number {
    return this._position;
  }

  /** Decodes the next bytes of the stream; a unit cut short waits for the next call. */
  push(bytes: Uint8Array): DecodedEvent[] {
    const out = new Out();
    let input = bytes;
    if (this._skip > 0) {
      const n = Math.min(this._skip, input.length);
      this._skip -= n;
      this._position += n;
      input = input.subarray(n);
    }
    if (input.length === 0) return out.events;
    // Copied: the caller may reuse its buffer.
    this._tail.push(input.slice());
    this._tailLength += input.length;
    if (this._tailLength < this._need) return out.events;

    const data = this._tail.length === 1 ? this._tail[0]! : concatBytes(this._tail, this._tailLength);
    let at = 0;
    this._need = 0;
    while (at < data.length) {
      const step = decodeAt(data, at, this._state);
      if ('need' in step) {
        this._need = step.need;
        break;
      }
      const start = this._position + at;
      at += step.length;
      step.apply?.(this._state);
      if (step.event) out.emit(step.event, start, this._position + at);
      if (step.skip > 0) {
        const n = Math.min(step.skip, data.length - at);
        at += n;
        this._skip = step.skip - n;
      }
    }
    this._position += at;
    const rest = data.subarray(at);
    this._tail = rest.length > 0 ? [rest] : [];
    this._tailLength = rest.length;
    return out.events;
  }

  /** The stream has ended: tags for a command or data left incomplete; the decoder starts anew. */
  end(): DecodedEvent[] {
    const events: DecodedEvent[] = [];
    if (this._tailLength > 0) {
      const tail = concatBytes(this._tail, this._tailLength);
      const shown = Array.from(tail.subarray(0, 16), hex).join(' ');
      events.push({ type: 'tag', text: `[incomplete ${shown}${tail.length > 16 ? ' ...' : ''}]` });
    }
    if (this._skip > 0) events.push({ type: 'tag', text: `[incomplete: ${this._skip} data bytes missing]` });
    this._tail = [];
    this._tailLength = 0;
    this._need = 0;
    this._skip = 0;
    this._position = 0;
    this._state.reset();
    return events;
  }
}

/** The readable text of a whole byte stream. */
export function decodeEscPos(bytes: Uint8Array): string {
  const decoder = new EscPosDecoder();
  return [...decoder.push(bytes), ...decoder.end()].map((e) => e.text).join('');
}

/** A ticket's text between a head and a foot line, as the virtual printer and `tavrel prints show` print it; `how` says how it ended. */
export function ticketBlock(index: number, size: number, text: string, how: string): string {
  const body = text.endsWith('\n') || text === '' ? text : `${text}\n`;
  return `----- ticket ${index}, ${size} bytes -----\n${body}----- end of ticket ${index} (${how}) -----\n`;
}
