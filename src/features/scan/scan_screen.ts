import type { DebugLog } from '../../platform/ports/debug_log.js';
import { MAX_SCREENS_PER_KIND, type ScreenStack, type ShellScreen } from '../../platform/ports/screens.js';
import { TavrelError } from '../../services/errors.js';
import { isJsonObject, jsonObject, type JsonObject, type JsonValue } from '../../services/json.js';

/** The kind of the scan screen's page. */
export const SCAN_SCREEN_KIND = 'scan';
export const SCAN_TITLE = 'Scan QR / Barcode';
export const SCAN_CAPTION = 'Point your camera at the code';

/**
 * The symbology names answered to the POS page, by the format name the page's decoder reports.
 * A variant of one of these symbologies (a full-ASCII Code 39, an ITF-14, a QR code of model 1)
 * is still printed as that symbology, so it answers as it; a distinct symbology with no name of
 * its own here (Micro QR, rMQR, MicroPDF417, DataBar, MaxiCode, ...) answers as unknown.
 */
const SYMBOLOGIES: ReadonlyMap<string, string> = new Map([
  ['Code128', 'code128'],
  ['Code39', 'code39'],
  ['Code39Std', 'code39'],
  ['Code39Ext', 'code39'],
  ['Code32', 'code39'],
  ['PZN', 'code39'],
  ['Code93', 'code93'],
  ['Codabar', 'codabar'],
  ['DataMatrix', 'dataMatrix'],
  ['EAN13', 'ean13'],
  ['ISBN', 'ean13'],
  ['EAN8', 'ean8'],
  ['ITF', 'itf'],
  ['ITF14', 'itf'],
  ['QRCode', 'qrCode'],
  ['QRCodeModel1', 'qrCode'],
  ['QRCodeModel2', 'qrCode'],
  ['UPCA', 'upcA'],
  ['UPCE', 'upcE'],
  ['PDF417', 'pdf417'],
  ['CompactPDF417', 'pdf417'],
  ['Aztec', 'aztec'],
  ['AztecCode', 'aztec'],
  ['AztecRune', 'aztec'],
]);

/** "BarcodeFormat." and the symbology's name, for a format name as the decoder reports it. */
export function barcodeFormat(decoderFormat: string): string {
  return `BarcodeFormat.${SYMBOLOGIES.get(decoderFormat) ?? 'unknown'}`;
}

/** One code of a detection: its raw text (null when it holds bytes only) and its decoder's format name. */
export interface ScannedCode {
  readonly text: string | null;
  readonly format: string;
}

/**
 * The codes of one detection action, or null when the action is not one well-formed detection.
 * The page is the shell's own, but what it sends is still checked here, once: a batch with any
 * entry out of shape is dropped whole rather than half-trusted.
 */
function detectedCodes(codes: JsonValue | undefined): ScannedCode[] | null {
  if (!Array.isArray(codes)) return null;
  const read: ScannedCode[] = [];
  for (const code of codes) {
    if (!isJsonObject(code)) return null;
    const text = code.get('text') ?? null;
    const format = code.get('format');
    if ((text !== null && typeof text !== 'string') || typeof format !== 'string') return null;
    read.push({ text, format });
  }
  return read;
}

/** Why a scan request beyond the bound opened no screen, as its answer's "error" says. */
export function tooManyScans(): string {
  return new TavrelError(
    `${MAX_SCREENS_PER_KIND} scan screens are open already; no other was opened and nothing was scanned`,
  ).toString();
}

/** The result of a scan screen the stack refused: no success, and why. */
function scanRefused(): JsonObject {
  return jsonObject([
    ['success', false],
    ['error', tooManyScans()],
  ]);
}

export interface ScanScreenDeps {
  screens: ScreenStack;
  log: DebugLog;
}

/**
 * The scan screen. The camera and its decoder run in the screen's page, which also keeps the
 * repeat rule; this side owns what the screen hands back. Each opening is its own screen.
 */
export class ScanScreen {
  constructor(private readonly deps: ScanScreenDeps) {}

  createState(): _ScanScreenState {
    return new _ScanScreenState(this.deps);
  }

  /**
   * Pushes a scan screen over everything shown and settles once it is off the stack: with the
   * result map ("success", "data", "type") of the first code read, null after the back action, or
   * ("success" false, "error") when the stack refused the screen.
   */
  open(): Promise<JsonObject | null> {
    return this.createState().initState();
  }
}

export class _ScanScreenState {
  /** The page that runs the camera; closing it stops and releases the camera. */
  private _screen: ShellScreen | null = null;
  /** Set once, by the first accepted code; the screen is closing from then on. */
  private _result: JsonObject | null = null;

  constructor(private readonly deps: ScanScreenDeps) {}

  /** Pushes the screen; settles with its result once the screen is off the stack. */
  initState(): Promise<JsonObject | null> {
    if (this._screen) throw new Error('the scan screen is pushed twice');
    const view = jsonObject([
      ['title', SCAN_TITLE],
      ['caption', SCAN_CAPTION],
    ]);
    const screen = this.deps.screens.push(SCAN_SCREEN_KIND, view, (action) => this._onAction(action));
    this._screen = screen;
    // An accepted code stands however the screen then leaves: a back action that lands while it
    // is already closing does not take the code back.
    return screen.ended.then((how) => (how === 'refused' ? scanRefused() : this._result));
  }

  /** An action of the screen's page. Anything out of shape is ignored: scanning goes on. */
  _onAction(action: JsonValue): void {
    if (!isJsonObject(action) || this._result !== null) return;
    switch (action.get('type')) {
      case 'detection': {
        const codes = detectedCodes(action.get('codes'));
        if (codes) this._handleBarcode(codes);
        return;
      }
      case 'cameraError': {
        const message = action.get('message');
        if (typeof message === 'string') this.deps.log.write(`Camera Error: ${message}`);
        return;
      }
    }
  }

  /** One batch of detected codes: the first with a raw text closes the screen with it, once. */
  _handleBarcode(codes: readonly ScannedCode[]): void {
    if (this._result !== null || !this._screen) return;
    const code = codes.find((candidate) => candidate.text !== null);
    if (!code || code.text === null) return;
    this._result = jsonObject([
      ['success', true],
      ['data', code.text],
      ['type', barcodeFormat(code.format)],
    ]);
    this._screen.close();
  }
}
