// The decode worker's browser surroundings in Node: its `self` and an OffscreenCanvas with just
// the 2D calls the worker makes, drawn the way a browser draws them (clipped to the canvas, and
// transparent black where the canvas has no pixels), so a canvas of the wrong size shows.
import type { Frame } from './scan_images.js';

/** A frame as the worker gets it: pixels with the shape of an ImageBitmap, closed once read. */
export interface StandInBitmap extends Frame {
  closed: boolean;
  close(): void;
}

export function bitmapOf(frame: Frame): StandInBitmap {
  return {
    ...frame,
    closed: false,
    close() {
      this.closed = true;
    },
  };
}

class StandInContext {
  constructor(private readonly _canvas: StandInCanvas) {}

  drawImage(image: Frame, dx: number, dy: number): void {
    const { width, height, pixels } = this._canvas;
    for (let y = 0; y < image.height; y++) {
      const ty = y + dy;
      if (ty < 0 || ty >= height) continue;
      for (let x = 0; x < image.width; x++) {
        const tx = x + dx;
        if (tx < 0 || tx >= width) continue;
        pixels.set(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4), (ty * width + tx) * 4);
      }
    }
  }

  getImageData(sx: number, sy: number, sw: number, sh: number): Frame {
    const { width, height, pixels } = this._canvas;
    const data = new Uint8ClampedArray(sw * sh * 4);
    for (let y = 0; y < sh; y++) {
      for (let x = 0; x < sw; x++) {
        const [cx, cy] = [sx + x, sy + y];
        if (cx < 0 || cy < 0 || cx >= width || cy >= height) continue;
        data.set(pixels.subarray((cy * width + cx) * 4, (cy * width + cx) * 4 + 4), (y * sw + x) * 4);
      }
    }
    return { data, width: sw, height: sh };
  }
}

class StandInCanvas {
  readonly pixels: Uint8ClampedArray;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8ClampedArray(width * height * 4);
  }

  getContext(kind: string): StandInContext | null {
    return kind === '2d' ? new StandInContext(this) : null;
  }
}

export interface WorkerScope {
  /** Hands the worker one message, as the page's postMessage would. */
  send(message: unknown): void;
  /** The worker's next message not yet taken, once it has posted it. */
  next(): Promise<unknown>;
}

/**
 * Loads a fresh instance of the worker module at `url` in a scope of its own: each call gets a
 * worker that has seen no message yet.
 */
export async function loadWorker(url: URL): Promise<WorkerScope> {
  const posted: unknown[] = [];
  const waiting: ((message: unknown) => void)[] = [];
  const self: { onmessage: ((event: { data: unknown }) => void) | null; postMessage(message: unknown): void } = {
    onmessage: null,
    postMessage: (message) => {
      const taker = waiting.shift();
      if (taker) taker(message);
      else posted.push(message);
    },
  };
  Object.assign(globalThis, { self, OffscreenCanvas: StandInCanvas });
  await import(`${url.href}?instance=${++instances}`);
  const receive = self.onmessage;
  if (!receive) throw new Error(`${url.pathname} set no onmessage`);
  return {
    send: (data) => receive({ data }),
    next: () => (posted.length > 0 ? Promise.resolve(posted.shift()) : new Promise((resolve) => waiting.push(resolve))),
  };
}

let instances = 0;
