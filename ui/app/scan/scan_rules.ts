// What the scanner makes of zxing's readings, before the page sends anything: the reader's
// options, the text a shop's product lookup expects, and the rules that keep a misread or a
// repeat from reaching the till. Pure: the page, its worker and the Node tests share it.
import type { ReaderOptions, ReadResult } from 'zxing-wasm/reader';

/** Symbologies with error correction, by zxing's symbology names; the rest are bars. */
const MATRIX_SYMBOLOGIES: ReadonlySet<string> = new Set(['QRCode', 'DataMatrix', 'PDF417', 'Aztec', 'MaxiCode']);

/**
 * The share of a 2D code's error correction that must be left unused for one reading to be
 * trusted. A reading that needed nearly all of it may be a wrong text that the correction
 * "repaired" into another valid one; it waits for a second reading.
 */
export const SURE_MARGIN = 0.3;

/**
 * Camera frames, not clean renders: a label at an angle, small in the frame, a little blurred,
 * under uneven light. Accuracy comes before speed (`tryHarder`: without it blurred and small
 * codes go unread); a bar code held upright needs `tryRotate`; `tryDownscale` finds a close code
 * in a big frame. Light-on-dark codes are rare on goods and looking for them costs a quarter of
 * the decoding rate, so `tryInvert` is off. `Plain` text keeps control characters (GS in GS1
 * data) as themselves, with no "(01)" labels and no "<GS>" symbols. Code39 and ITF check digits
 * are optional in the field, so they are not required.
 */
export const READER_OPTIONS: ReaderOptions = {
  // Every symbology the reader knows: none is left out.
  formats: [],
  tryHarder: true,
  tryRotate: true,
  tryInvert: false,
  tryDownscale: true,
  binarizer: 'LocalAverage',
  textMode: 'Plain',
  eanAddOnSymbol: 'Ignore',
  minLineCount: 2,
  validateOptionalChecksum: false,
  returnErrors: false,
  maxNumberOfSymbols: 8,
};

/** A code as the page reports it: its text (null for bytes only) and its format. */
export interface ScannedCode {
  text: string | null;
  format: string;
}

/** A code read from one frame, with what the rules need to compare it. */
export interface Reading extends ScannedCode {
  /** A one-dimensional code (no error correction to speak of). */
  linear: boolean;
  /** The code's value, for the repeat rule: its text, or its bytes for a code with none. */
  value: string;
  /**
   * Trusted on this reading alone: a 2D code with error correction to spare, or a reading that a
   * second, independent one of the same frame agreed with. Others wait for another frame.
   */
  sure: boolean;
}

/** What `Reading` needs of zxing's result. */
export type ReaderResult = Pick<ReadResult, 'format' | 'symbology' | 'text' | 'bytes' | 'contentType' | 'extra' | 'position'>;

/**
 * The code as zxing reports it (its own format name, variants included: "MicroQRCode",
 * "Code39Ext"), in the form a product lookup expects: UPC-A as its 12 digits (zxing gives it as
 * a 13-digit EAN-13 with a leading 0: the same bars), UPC-E as its own 8 digits rather than
 * their expansion, Codabar without its start and stop letters; a code of bytes only has no text.
 */
export function toReading(result: ReaderResult): Reading {
  let format: string = result.format;
  let text: string | null = result.contentType === 'Binary' ? null : result.text;
  if (text !== null) {
    if ((format === 'EAN13' || format === 'UPCA') && /^0\d{12}$/.test(text)) {
      format = 'UPCA';
      text = text.slice(1);
    } else if (format === 'UPCE') {
      text = upcEDigits(result.extra) ?? text;
    } else if (format === 'Codabar') {
      text = text.replace(/^[A-D](.*)[A-D]$/i, '$1');
    }
  }
  const value = text ?? `\u0000${hex(result.bytes)}`;
  const linear = !MATRIX_SYMBOLOGIES.has(result.symbology);
  return { text, format, linear, value, sure: !linear && unusedCorrection(result.extra) >= SURE_MARGIN };
}

/** zxing's extra facts of a reading, a JSON object; none when it is not one. */
function extraOf(extra: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(extra);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The share of the code's error correction left unused (0 when zxing does not say). */
export function unusedCorrection(extra: string): number {
  const uec = extraOf(extra).UEC;
  return typeof uec === 'number' && uec >= 0 && uec <= 1 ? uec : 0;
}

function upcEDigits(extra: string): string | null {
  const digits = extraOf(extra).UPCE;
  return typeof digits === 'string' && /^\d{8}$/.test(digits) ? digits : null;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** A code as the rules tell codes apart: its format and its value. */
export const identity = (r: Reading): string => `${r.format}\u0000${r.value}`;

/**
 * A wrong answer rings up the wrong product, so a reading that is not sure on its own (every 1D
 * one, a 2D one that used up its error correction) is accepted only once the frame before held
 * the same code: agreement is counted per code, so another code in view holds nothing up. A
 * frame's readings come nearest the window's centre first, and a nearer code still waiting holds
 * back the farther ones: the code under the window is the one meant.
 */
export class TrustRule {
  private _previous: ReadonlySet<string> = new Set();

  /** One decoded frame's readings in, nearest first; the codes it yields out, in that order. */
  accept(frame: readonly Reading[]): Reading[] {
    const previous = this._previous;
    this._previous = new Set(frame.map(identity));
    const accepted: Reading[] = [];
    for (const reading of frame) {
      if (!reading.sure && !previous.has(identity(reading))) break;
      accepted.push(reading);
    }
    return accepted;
  }

  /** Forgets the last frame: the next one starts afresh (another camera, say). */
  reset(): void {
    this._previous = new Set();
  }
}

/**
 * A code is reported once: a value of the last reported batch is not reported again until a
 * batch with another code has been reported. Holding a code in view (one the page cannot use,
 * say, of bytes only) thus sends it once, not once a frame.
 */
export class RepeatRule {
  private _last: ReadonlySet<string> = new Set();

  /** The codes of an accepted batch that are to be reported; none when all were just reported. */
  pass<T extends Reading>(batch: readonly T[]): T[] {
    const fresh = batch.filter((r) => !this._last.has(r.value));
    if (fresh.length > 0) this._last = new Set(batch.map((r) => r.value));
    return fresh;
  }
}

/** The largest frame decoded; the camera is asked for this size. */
export const MAX_FRAME = { width: 1280, height: 720 };

/**
 * The size a camera image is decoded at: its own, scaled down to fit `MAX_FRAME` (either way
 * round), so a huge camera image costs no more than a 720p one.
 */
export function boundedFrame(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_FRAME.width / Math.max(width, height), MAX_FRAME.height / Math.min(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
