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
  crop(rect: Rect): Pixels;
}

/**
 * The codes in a frame as the operator sees them: those of the window with its margin or, when
 * it holds none (and `rest` is not false), those of the visible preview; nearest the window's
 * centre first, each code once. Codes outside the preview are never looked at.
 */
export async function readFrame(source: FrameSource, regions: FrameRegions, read: ReadPixels, rest = true): Promise<Reading[]> {
  return (await readParts(source, regions, read, rest)).readings;
}

/** How often the rest of the preview is read while the window stays empty: one frame in this many. */
export const REST_EVERY = 4;

/**
 * The frame reader of one scanner: the window in every frame, the rest of the preview in the
 * first of every `REST_EVERY` frames whose window holds nothing. A code is meant to be held under
 * the window, so that is read as often as frames come; a code held elsewhere still answers, a few
 * frames later, and a camera that sees no code (most of the time) costs little more than its window.
 */
export class FrameReader {
  private _emptyWindows = 0;

  constructor(private readonly _read: ReadPixels) {}

  async read(source: FrameSource, regions: FrameRegions): Promise<Reading[]> {
    const { readings, inWindow } = await readParts(source, regions, this._read, this._emptyWindows % REST_EVERY === 0);
    this._emptyWindows = inWindow ? 0 : this._emptyWindows + 1;
    return readings;
  }
}

async function readParts(source: FrameSource, regions: FrameRegions, read: ReadPixels, rest: boolean): Promise<{ readings: Reading[]; inWindow: boolean }> {
  let found = await readIn(source, regions.window, READER_OPTIONS, read);
  const inWindow = found.length > 0;
  if (!inWindow && rest && !same(regions.window, regions.visible)) {
    found = (await readIn(source, regions.visible, READER_OPTIONS, read)).filter((f) => inside(f.centre, regions.visible));
  }
  const byDistance = withoutPartials(found)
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
  return { readings, inWindow };
}

/**
 * Without the readings that are part of another: a bar code of a variable length (ITF, say) read
 * along a slant can also give a shorter text from a run of its bars. Two codes of one symbology
 * never lie on one another, so a shorter reading of the same symbology whose text the longer one
 * holds, over the same bars, is a piece of it.
 */
function withoutPartials(found: Found[]): Found[] {
  return found.filter(
    (f) =>
      !found.some(
        (other) =>
          other !== f &&
          other.result.symbology === f.result.symbology &&
          other.result.text.length > f.result.text.length &&
          other.result.text.includes(f.result.text) &&
          inside(f.centre, grown(other.box, Math.max(other.box.width, other.box.height) / 2)),
      ),
  );
}

function grown(rect: Rect, by: number): Rect {
  return { x: rect.x - by, y: rect.y - by, width: rect.width + 2 * by, height: rect.height + 2 * by };
}

interface Found {
  result: ReaderResult;
  /** The code's centre, in frame pixels. */
  centre: Point;
  /** Its bounding box, in frame pixels. */
  box: Rect;
}

async function readIn(source: FrameSource, rect: Rect, options: ReaderOptions, read: ReadPixels): Promise<Found[]> {
  if (rect.width < 1 || rect.height < 1) return [];
  const results = await read(source.crop(rect), options);
  return results.map((result) => {
    const corners = [result.position.topLeft, result.position.topRight, result.position.bottomRight, result.position.bottomLeft];
    const xs = corners.map((p) => p.x + rect.x);
    const ys = corners.map((p) => p.y + rect.y);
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
  return withoutPartials(again).some((f) => identity(toReading(f.result)) === id);
}

function same(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** A `FrameSource` over whole-frame pixels (the tests' frames). */
export function pixelSource(frame: Pixels): FrameSource {
  return {
    width: frame.width,
    height: frame.height,
    crop(rect) {
      const data = new Uint8ClampedArray(rect.width * rect.height * 4);
      for (let row = 0; row < rect.height; row++) {
        const start = ((rect.y + row) * frame.width + rect.x) * 4;
        data.set(frame.data.subarray(start, start + rect.width * 4), row * rect.width * 4);
      }
      return { data, width: rect.width, height: rect.height };
    },
  };
}
