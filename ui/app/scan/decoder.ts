import type { FrameRegions } from './scan_geometry.js';
import type { Reading } from './scan_rules.js';

/** Decodes camera frames off the page's thread, so the preview stays smooth. */
export interface FrameDecoder {
  /**
   * The codes in one frame (the bitmap is handed over and closed), nearest the window's centre
   * first; `regions` are in the bitmap's pixels. Rejects with a `DecoderFailure` when the reader
   * cannot run at all; any other rejection is that frame's alone.
   */
  decode(frame: ImageBitmap, regions: FrameRegions): Promise<Reading[]>;
  /** Ends the decoder and frees its memory; pending decodes reject. Idempotent. */
  close(): void;
}

/** The reader cannot run (its wasm did not load): no frame will ever decode. */
export class DecoderFailure extends Error {
  override name = 'DecoderFailure';
}

/** Messages to the decode worker. */
export type ToWorker = { type: 'init'; wasm: ArrayBuffer } | { type: 'frame'; id: number; frame: ImageBitmap; regions: FrameRegions };

/** Messages from it. */
export type FromWorker =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'frame'; id: number; readings: Reading[] }
  | { type: 'frameError'; id: number; message: string };

interface Pending {
  resolve(readings: Reading[]): void;
  reject(error: Error): void;
}

/** A `FrameDecoder` over a worker that speaks `ToWorker` / `FromWorker`. */
export class WorkerDecoder implements FrameDecoder {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _failure: DecoderFailure | null = null;
  private _closed = false;

  constructor(
    private readonly _worker: Worker,
    wasm: Promise<ArrayBuffer>,
  ) {
    _worker.onmessage = (event: MessageEvent<FromWorker>) => this._receive(event.data);
    _worker.onerror = (event) => this._fail(event.message || 'the decode worker did not start');
    wasm.then(
      (bytes) => {
        if (!this._closed) this._post({ type: 'init', wasm: bytes }, [bytes]);
      },
      (error: unknown) => this._fail(`the reader's wasm did not load: ${String(error)}`),
    );
  }

  decode(frame: ImageBitmap, regions: FrameRegions): Promise<Reading[]> {
    if (this._closed || this._failure) {
      frame.close();
      return Promise.reject(this._failure ?? new Error('the decoder is closed'));
    }
    const id = this._nextId++;
    return new Promise<Reading[]>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._post({ type: 'frame', id, frame, regions }, [frame]);
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._worker.terminate();
    this._rejectAll(new Error('the decoder is closed'));
  }

  private _post(message: ToWorker, transfer: Transferable[]): void {
    this._worker.postMessage(message, transfer);
  }

  private _receive(message: FromWorker): void {
    if (message.type === 'failed') return this._fail(message.message);
    if (message.type === 'ready') {
      // For the scan benchmark: the reader should be ready before the camera's first frame.
      globalThis.performance?.mark?.('tavrel-scan-reader-ready');
      return;
    }
    const pending = this._pending.get(message.id);
    if (!pending) return;
    this._pending.delete(message.id);
    if (message.type === 'frame') pending.resolve(message.readings);
    else pending.reject(new Error(message.message));
  }

  private _fail(message: string): void {
    if (this._failure || this._closed) return;
    this._failure = new DecoderFailure(message);
    this._rejectAll(this._failure);
  }

  private _rejectAll(error: Error): void {
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}
