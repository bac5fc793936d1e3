// How one camera frame is read: the window first, the rest of the preview only when the window
// holds nothing, the codes nearest the window's centre first, and each reading that could be a
// misread checked once more on the same pixels with another binarizer. Pure over its reader, so
// the worker runs it on a canvas and the tests on generated frames.
import type { ReaderOptions } from 'zxing-wasm/reader';
import { clip, inside, type FrameRegions, type Point, type Rect } from './scan_geometry.js';
import { identity, READER_OPTIONS, toReading, type ReaderResult, type Reading } from './scan_rules.js';

/** RGBA pixels in the shape of the DOM's ImageData. */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** zxing's reader as the frame reader needs it. */
export type ReadPixels = (pixels: Pixels, options: ReaderOptions) => Promise<ReaderResult[]>;

/** A frame the reader can cut regions from (a canvas in the worker, an array in the tests). */
export interface FrameSource {
  width: number;
  height: number;
  /** The pixels of `rect`, drawn `scale` times their size (at most 1; 1 when not given). */
  crop(rect: Rect, scale?: number): Pixels;
}

/**
 * The rest of the preview is a fallback for a code held away from the window: read faster (fewer
 * lines tried) and, from a big camera image, at a reduced size, so that a frame with no code,
 * what the camera sees most of the time, costs little more than its window.
 */
const REST_OPTIONS: ReaderOptions = { ...READER_OPTIONS, tryHarder: false };
/** The longest side the rest of the preview is read at. */
const REST_SIDE = 640;

/**
 * The codes in a frame as the operator sees them: those of the window with its margin or, when
 * it holds none, those of the visible preview; nearest the window's centre first, each code
 * once. Codes outside the preview are never looked at.
 */
export async function readFrame(source: FrameSource, regions: FrameRegions, read: ReadPixels): Promise<Reading[]> {
  const { window, visible } = regions;
  // A window that covers most of a small preview leaves too little for a second pass to pay for:
  // the whole preview is read once, carefully.
  const first = window.width * window.height * 2 >= visible.width * visible.height ? visible : window;
  let found = await readIn(source, first, READER_OPTIONS, read);
  if (found.length === 0 && !same(first, visible)) {
    const scale = Math.min(1, REST_SIDE / Math.max(visible.width, visible.height));
    found = (await readIn(source, visible, REST_OPTIONS, read, scale)).filter((f) => inside(f.centre, visible));
  }
  const byDistance = found
    .map((f) => ({ ...f, distance: Math.hypot(f.centre.x - regions.centre.x, f.centre.y - regions.centre.y) }))
    .sort((a, b) => a.distance - b.distance);
  const readings: Reading[] = [];
  const seen = new Set<string>();
  for (const f of byDistance) {
    const reading = toReading(f.result);
    const id = identity(reading);
    if (seen.has(id)) continue;
    seen.add(id);
    if (!reading.sure) reading.sure = await confirmed(source, f, id, read);
    readings.push(reading);
  }
  return readings;
}

interface Found {
  result: ReaderResult;
  /** The code's centre, in frame pixels. */
  centre: Point;
  /** Its bounding box, in frame pixels. */
  box: Rect;
}

/** The codes in `rect` of the frame, read at `scale`; their places in frame pixels. */
async function readIn(source: FrameSource, rect: Rect, options: ReaderOptions, read: ReadPixels, scale = 1): Promise<Found[]> {
  if (rect.width < 1 || rect.height < 1) return [];
  const pixels = source.crop(rect, scale);
  // The scale the pixels were drawn at, to whole pixels.
  const [sx, sy] = [pixels.width / rect.width, pixels.height / rect.height];
  const results = await read(pixels, options);
  return results.map((result) => {
    const corners = [result.position.topLeft, result.position.topRight, result.position.bottomRight, result.position.bottomLeft];
    const xs = corners.map((p) => p.x / sx + rect.x);
    const ys = corners.map((p) => p.y / sy + rect.y);
    const box = { x: Math.min(...xs), y: Math.min(...ys), width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) };
    const centre = { x: xs.reduce((a, b) => a + b, 0) / 4, y: ys.reduce((a, b) => a + b, 0) / 4 };
    return { result, centre, box };
  });
}

/**
 * A second, independent reading of the same bar code in the same frame: its surroundings read
 * again for its format alone with the other binarizer (a global threshold instead of a local one),
 * so a misread that came of one way of telling dark from light is not repeated.
 */
async function confirmed(source: FrameSource, found: Found, id: string, read: ReadPixels): Promise<boolean> {
  // A 2D code's doubt is in its print (wear its error correction had to mend), not in how its
  // pixels were thresholded: any reading of this frame would mend it the same way.
  if (!toReading(found.result).linear) return false;
  // A 1D code's box is a line across its bars: the surroundings are taken a bar-height wide.
  const reach = Math.max(found.box.width, found.box.height) * 0.35;
  const around = clip(
    { x: Math.floor(found.box.x - reach), y: Math.floor(found.box.y - reach), width: Math.ceil(found.box.width + 2 * reach), height: Math.ceil(found.box.height + 2 * reach) },
    { x: 0, y: 0, width: source.width, height: source.height },
  );
  const options: ReaderOptions = { ...READER_OPTIONS, formats: [found.result.format as NonNullable<ReaderOptions['formats']>[number]], binarizer: 'GlobalHistogram' };
  const again = await readIn(source, around, options, read);
  return again.some((f) => identity(toReading(f.result)) === id);
}

function same(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The size `rect` is drawn at, `scale` times its own, on whole pixels and never below one. */
export function scaledSize(rect: Rect, scale = 1): { width: number; height: number } {
  const s = Math.min(1, scale);
  return { width: Math.max(1, Math.round(rect.width * s)), height: Math.max(1, Math.round(rect.height * s)) };
}

/** A `FrameSource` over whole-frame pixels (the tests' frames); a reduced crop averages boxes. */
export function pixelSource(frame: Pixels): FrameSource {
  return {
    width: frame.width,
    height: frame.height,
    crop(rect, scale = 1) {
      const { width, height } = scaledSize(rect, scale);
      const data = new Uint8ClampedArray(width * height * 4);
      if (width === rect.width && height === rect.height) {
        for (let row = 0; row < rect.height; row++) {
          const start = ((rect.y + row) * frame.width + rect.x) * 4;
          data.set(frame.data.subarray(start, start + rect.width * 4), row * rect.width * 4);
        }
        return { data, width, height };
      }
      for (let y = 0; y < height; y++) {
        const [y0, y1] = [Math.floor((y * rect.height) / height), Math.max(Math.floor(((y + 1) * rect.height) / height), Math.floor((y * rect.height) / height) + 1)];
        for (let x = 0; x < width; x++) {
          const [x0, x1] = [Math.floor((x * rect.width) / width), Math.max(Math.floor(((x + 1) * rect.width) / width), Math.floor((x * rect.width) / width) + 1)];
          for (let c = 0; c < 4; c++) {
            let sum = 0;
            for (let yy = y0; yy < y1; yy++) for (let xx = x0; xx < x1; xx++) sum += frame.data[((rect.y + yy) * frame.width + rect.x + xx) * 4 + c]!;
            data[(y * width + x) * 4 + c] = sum / ((y1 - y0) * (x1 - x0));
          }
        }
      }
      return { data, width, height };
    },
  };
}
