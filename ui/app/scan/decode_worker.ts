// The decode worker: zxing-wasm's reader on the window and the preview, one frame at a time.
// The wasm comes from the page (its own origin); the reader is never let near the network.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { FromWorker, ToWorker } from './decoder.js';
import { FrameReader } from './frame_reader.js';
import type { FrameRegions } from './scan_geometry.js';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker): void;
};

// One scanner a worker: the reader keeps how long the window has been empty.
const reader = new FrameReader((pixels, options) => readBarcodes(pixels as ImageData, options));
let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;
let init: (wasm: ArrayBuffer) => void = () => undefined;
// Frames that come before the wasm wait for it (the scanner sends one at a time).
const ready = new Promise<ArrayBuffer>((resolve) => (init = resolve)).then((wasm) =>
  prepareZXingModule({
    // With the bytes given, nothing is fetched; locateFile is replaced so no CDN is ever named.
    overrides: { wasmBinary: wasm, locateFile: (path: string) => path },
    fireImmediately: true,
  }),
);
ready.then(
  () => scope.postMessage({ type: 'ready' }),
  (error: unknown) => scope.postMessage({ type: 'failed', message: `the code reader could not start: ${String(error)}` }),
);

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'init') init(message.wasm);
  else void decode(message.id, message.frame, message.regions);
};

async function decode(id: number, frame: ImageBitmap, regions: FrameRegions): Promise<void> {
  try {
    await ready;
    const { width, height } = frame;
    if (!canvas || canvas.width !== width || canvas.height !== height) {
      canvas = new OffscreenCanvas(width, height);
      context = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (!context) throw new Error('no 2D context in the worker');
    context.drawImage(frame, 0, 0);
    const drawn = context;
    const source = { width, height, crop: (r: { x: number; y: number; width: number; height: number }) => drawn.getImageData(r.x, r.y, r.width, r.height) };
    const readings = await reader.read(source, regions);
    scope.postMessage({ type: 'frame', id, readings });
  } catch (error) {
    scope.postMessage({ type: 'frameError', id, message: String(error) });
  } finally {
    frame.close();
  }
}
