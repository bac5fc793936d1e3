import { concatBytes } from './program.js';
// Turns the ESC/POS bytes a receipt printer receives into readable text: printable bytes as
// text, commands as short bracketed tags. Streaming: bytes may arrive in chunks cut anywhere,
// and decode exactly as if they had come whole.

export type DecodedEvent =
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'tag'; readonly text: string }
  /** A paper cut: it ends a ticket. `end` is the stream position just after its last byte. */
  | { readonly type: 'cut'; readonly text: string; readonly partial: boolean; readonly end: number };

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

type Step =
  /** The unit is not complete: it needs at least this many bytes from its start. */
  | { readonly need: number }
  /** `length` bytes decoded; `skip` data bytes after them are passed over unread. */
  | { readonly length: number; readonly event: Emit | null; readonly skip: number };

type Emit = { kind: 'tag'; text: string } | { kind: 'cut'; partial: boolean };

const hex = (b: number): string => b.toString(16).padStart(2, '0');
const tag = (text: string): Emit => ({ kind: 'tag', text });
const need = (n: number): Step => ({ need: n });
const done = (length: number, event: Emit | null, skip = 0): Step => ({ length, event, skip });

function isPrintable(b: number): boolean {
  // 0x80-0x9f are C1 controls in Latin-1: shown as tags so that no terminal acts on them.
  return (b >= 0x20 && b <= 0x7e) || b >= 0xa0;
}

/** Bytes as text inside a tag: printable bytes as they are, the rest as \xNN. */
function quoted(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) {
    if (b === 0x22 || b === 0x5c) s += `\\${String.fromCharCode(b)}`;
    else if (isPrintable(b)) s += String.fromCharCode(b);
    else s += `\\x${hex(b)}`;
  }
  return s;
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
  readonly emit?: (p: Uint8Array) => Emit;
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
  [0x40, { params: 0, emit: () => tag('[init]') }],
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
  [0x74, { params: 1, emit: (p) => tag(`[codepage ${p[0]!}]`) }],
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

const SYMBOLS: Record<number, string> = {
  48: 'pdf417', 50: 'maxicode', 51: 'databar', 52: 'composite', 53: 'aztec', 54: 'datamatrix',
};

const QR_MODELS: Record<number, string> = { 49: '1', 50: '2', 51: 'micro' };

/** The tag of a GS ( k function, from its body (cn fn params...) and the body's full length. */
function symbolTag(body: Uint8Array, length: number): string {
  const cn = body[0]!;
  const fn = body[1]!;
  const head = cn === 49 ? 'qr' : `2d ${SYMBOLS[cn] ?? hex(cn)}`;
  const p = body[2];
  if (fn === 80) {
    const data = body.subarray(3);
    const total = length - 3;
    return total > data.length ? `[${head} data "${quoted(data)}..." (${total} bytes)]` : `[${head} data "${quoted(data)}"]`;
  }
  if (fn === 81) return `[${head} print]`;
  if (cn === 49 && p !== undefined) {
    if (fn === 65) return `[qr model ${QR_MODELS[p] ?? String(p)}]`;
    if (fn === 67) return `[qr size ${p}]`;
    if (fn === 69) return `[qr error ${['L', 'M', 'Q', 'H'][p - 48] ?? String(p)}]`;
  }
  return `[${head} fn ${hex(fn)}]`;
}

/** Decodes one unit (a text run, a control byte or a command) that starts at `at`. */
function decodeAt(data: Uint8Array, at: number, out: Out): Step {
  const b = data[at]!;
  if (isPrintable(b)) {
    let end = at + 1;
    while (end < data.length && isPrintable(data[end]!)) end++;
    let s = '';
    for (let i = at; i < end; i++) s += String.fromCharCode(data[i]!);
    out.text(s);
    return done(end - at, null);
  }
  switch (b) {
    case LF:
      out.text('\n');
      return done(1, null);
    case HT:
      out.text('\t');
      return done(1, null);
    case CR:
      return done(1, null);
    case ESC:
      return decodeEsc(data, at);
    case GS:
      return decodeGs(data, at);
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
  const event = def.emit ? def.emit(data.subarray(at + 2, at + length)) : tag(`[${prefix} ${hex(data[at + 1]!)}]`);
  return done(length, event);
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

function decodeEsc(data: Uint8Array, at: number): Step {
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
      let p = at + 5;
      for (let i = 0; i < count; i++) {
        if (p >= data.length) return need(p - at + 1);
        p += 1 + y * data[p]!;
      }
      if (p > data.length) return need(p - at);
      return done(p - at, tag('[ESC 26]'));
    }
    case 0x28:
      return lengthPrefixed(data, at, 'ESC');
  }
  return done(2, tag(`[ESC ${hex(c)}]`));
}

function decodeGs(data: Uint8Array, at: number): Step {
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
      if (data[at + 2] !== 0x6b) return lengthPrefixed(data, at, 'GS');
      // GS ( k pL pH cn fn ...: a QR or other 2D code function.
      if (avail < 5) return need(5);
      const length = data[at + 3]! + 256 * data[at + 4]!;
      if (length < 2) return done(5, tag('[qr]'), length);
      const shown = Math.min(length, 3 + SHOWN_DATA);
      if (avail < 5 + shown) return need(5 + shown);
      return done(5 + shown, tag(symbolTag(data.subarray(at + 5, at + 5 + shown), length)), length - shown);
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
      return done(7, tag('[GS 38 4c]'), length);
    }
  }
  return done(2, tag(`[GS ${hex(c)}]`));
}

function decodeFs(data: Uint8Array, at: number): Step {
  if (data.length - at < 2) return need(2);
  const c = data[at + 1]!;
  const def = FS_FIXED.get(c);
  if (def) return fixed(data, at, def, 'FS');
  if (c === 0x28) return lengthPrefixed(data, at, 'FS');
  return done(2, tag(`[FS ${hex(c)}]`));
}

const DC4_LENGTHS: Record<number, number> = { 1: 5, 2: 5, 3: 5, 7: 4, 8: 10 };

function decodeDle(data: Uint8Array, at: number): Step {
  const avail = data.length - at;
  if (avail < 2) return need(2);
  const c = data[at + 1]!;
  if (c === 0x04 || c === 0x05) return avail < 3 ? need(3) : done(3, tag(`[DLE ${hex(c)}]`));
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
  readonly events: DecodedEvent[] = [];

  text(text: string): void {
    const last = this.events[this.events.length - 1];
    if (last?.type === 'text') this.events[this.events.length - 1] = { type: 'text', text: last.text + text };
    else this.events.push({ type: 'text', text });
  }

  emit(event: Emit, end: number): void {
    if (event.kind === 'tag') this.events.push({ type: 'tag', text: event.text });
    else this.events.push({ type: 'cut', text: event.partial ? '[partial cut]' : '[cut]', partial: event.partial, end });
  }
}


/** A streaming ESC/POS decoder: one per byte stream (per connection). */
export class EscPosDecoder {
  /** Bytes of a unit not yet complete, in arrival order. */
  private _tail: Uint8Array[] = [];
  private _tailLength = 0;
  /** How long the tail must grow before decoding it again is worth it. */
  private _need = 0;
  /** Data bytes of an image or a symbol still to pass over. */
  private _skip = 0;
  /** Stream position of the tail's first byte. */
  private _position = 0;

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
      const step = decodeAt(data, at, out);
      if ('need' in step) {
        this._need = step.need;
        break;
      }
      at += step.length;
      if (step.event) out.emit(step.event, this._position + at);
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
    return events;
  }
}

/** The readable text of a whole byte stream. */
export function decodeEscPos(bytes: Uint8Array): string {
  const decoder = new EscPosDecoder();
  return [...decoder.push(bytes), ...decoder.end()].map((e) => e.text).join('');
}
