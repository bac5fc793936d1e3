// The decode worker: zxing-wasm's reader on the window and the preview, one frame at a time.
// The wasm comes from the page (its own origin); the reader is never let near the network.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { FromWorker, ToWorker } from './decoder.js';
import { readFrame, scaledSize, type FrameSource } from './frame_reader.js';
import type { FrameRegions } from './scan_geometry.js';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker): void;
};

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;
let small: OffscreenCanvas | null = null;
let smallContext: OffscreenCanvasRenderingContext2D | null = null;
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
    const source: FrameSource = {
      width,
      height,
      crop(r, scale = 1) {
        const size = scaledSize(r, scale);
        if (size.width === r.width && size.height === r.height) return drawn.getImageData(r.x, r.y, r.width, r.height);
        // Drawn smaller by the canvas (a smoothed reduction, as a camera's own would be).
        if (!small || small.width !== size.width || small.height !== size.height) {
          small = new OffscreenCanvas(size.width, size.height);
          smallContext = small.getContext('2d', { willReadFrequently: true });
        }
        if (!smallContext) throw new Error('no 2D context in the worker');
        smallContext.drawImage(frame, r.x, r.y, r.width, r.height, 0, 0, size.width, size.height);
        return smallContext.getImageData(0, 0, size.width, size.height);
      },
    };
    const readings = await readFrame(source, regions, (pixels, options) => readBarcodes(pixels as ImageData, options));
    scope.postMessage({ type: 'frame', id, readings });
  } catch (error) {
    scope.postMessage({ type: 'frameError', id, message: String(error) });
  } finally {
    frame.close();
  }
}
