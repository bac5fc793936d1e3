// Camera-like frames of a generated code: a paper label on a darker, grainy surface, seen at an
// angle and in perspective, under uneven light, out of focus and noisy, as a webcam sees it.
// Deterministic (a seeded generator), so a failing case fails the same way every run.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule as prepareFull, writeBarcode, type WriteInputBarcodeFormat } from 'zxing-wasm/full';
import { prepareZXingModule as prepareReader } from 'zxing-wasm/reader';

const require = createRequire(import.meta.url);

/** Loads zxing-wasm's writer and reader from node_modules: never from the network. */
export function prepareZxing(): void {
  const bytes = (kind: 'full' | 'reader') => {
    const buffer = readFileSync(require.resolve(`zxing-wasm/${kind}/zxing_${kind}.wasm`));
    return buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength);
  };
  const offline = (path: string) => path;
  prepareFull({ overrides: { wasmBinary: bytes('full'), locateFile: offline } });
  prepareReader({ overrides: { wasmBinary: bytes('reader'), locateFile: offline } });
}

/** RGBA pixels in the shape of the DOM's ImageData. */
export interface Frame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** A code's modules: one luma value a module, 0 dark, 255 light. */
export interface Symbol {
  data: Uint8ClampedArray;
  width: number;
  height: number;
  /** Bars: drawn taller than the writer makes them, with a wider quiet zone. */
  linear: boolean;
}

const LINEAR = new Set(['Codabar', 'Code39', 'Code93', 'Code128', 'ITF', 'EAN13', 'EAN8', 'UPCA', 'UPCE']);

export async function symbolOf(format: WriteInputBarcodeFormat, content: string | Uint8Array, options = ''): Promise<Symbol> {
  const written = await writeBarcode(content, { format, scale: 1, addQuietZones: false, options });
  if (written.error) throw new Error(`writing ${format}: ${written.error}`);
  return { ...written.symbol, linear: LINEAR.has(format) };
}

export interface Scene {
  width: number;
  height: number;
  /** Pixels per module (per bar width unit for 1D codes). */
  module: number;
  /** Rotation of the code in the image plane, degrees. */
  angle?: number;
  /** Perspective: how much farther one side of the label is than the other (0 none, 0.3 strong). */
  tilt?: number;
  /** Where the code's centre is, as fractions of the frame (default the middle). */
  at?: [number, number];
  /** Blur (out of focus, motion), the Gaussian's standard deviation in pixels. */
  blur?: number;
  /** Standard deviation of the sensor noise, in luma steps. */
  noise?: number;
  /** Luma of the bars and of the paper. */
  ink?: number;
  paper?: number;
  /** Light falling off across the frame: the darkest corner gets this share of the light. */
  falloff?: number;
  /** A 1D code's bar height in modules (the writer's is short for a camera). */
  barHeight?: number;
  seed?: number;
}

/** The scene rendered: the label 2x2 supersampled, then light, blur and noise. */
export function photograph(symbol: Symbol, scene: Scene): Frame {
  const { width, height, module } = scene;
  const random = mulberry32(scene.seed ?? 1);
  const ink = scene.ink ?? 40;
  const paper = scene.paper ?? 225;
  const linear = symbol.linear;
  const rows = linear ? (scene.barHeight ?? Math.max(symbol.height, Math.round(symbol.width * 0.45))) : symbol.height;
  const quiet = linear ? 10 : 4;
  // Forward map, code plane (modules, centred) to image: translate · perspective · rotate · scale.
  const theta = ((scene.angle ?? 0) * Math.PI) / 180;
  const [cx, cy] = [(scene.at?.[0] ?? 0.5) * width, (scene.at?.[1] ?? 0.5) * height];
  const tilt = (scene.tilt ?? 0) / (Math.max(symbol.width, rows) * module);
  const cos = Math.cos(theta) * module;
  const sin = Math.sin(theta) * module;
  const forward = multiply(
    [1, 0, cx, 0, 1, cy, 0, 0, 1],
    multiply([1, 0, 0, 0, 1, 0, tilt, tilt * 0.5, 1], [cos, -sin, 0, sin, cos, 0, 0, 0, 1]),
  );
  const inverse = invert(forward);
  const halfW = symbol.width / 2;
  const halfH = rows / 2;
  const luma = new Float32Array(width * height);
  const surface = 95;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (const [dx, dy] of SUBPIXELS) {
        const px = x + dx;
        const py = y + dy;
        const w = inverse[6]! * px + inverse[7]! * py + inverse[8]!;
        const u = (inverse[0]! * px + inverse[1]! * py + inverse[2]!) / w + halfW;
        const v = (inverse[3]! * px + inverse[4]! * py + inverse[5]!) / w + halfH;
        if (u < -quiet || v < -quiet || u >= symbol.width + quiet || v >= rows + quiet) sum += surface;
        else if (u < 0 || v < 0 || u >= symbol.width || v >= rows) sum += paper;
        else {
          const row = linear ? Math.floor((v * symbol.height) / rows) : Math.floor(v);
          sum += symbol.data[row * symbol.width + Math.floor(u)]! < 128 ? ink : paper;
        }
      }
      luma[y * width + x] = sum / SUBPIXELS.length;
    }
  }
  const falloff = scene.falloff ?? 0.75;
  const diagonal = Math.hypot(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) luma[y * width + x]! *= 1 - ((1 - falloff) * Math.hypot(x, y)) / diagonal;
  }
  if (scene.blur) blur(luma, width, height, scene.blur);
  const noise = scene.noise ?? 4;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const value = luma[i]! + noise * gaussian(random);
    // A warm cast, as indoor light gives: the reader works on luma, the camera delivers colour.
    data[i * 4] = value * 1.04;
    data[i * 4 + 1] = value;
    data[i * 4 + 2] = value * 0.9;
    data[i * 4 + 3] = 255;
  }
  return { data, width, height };
}

const SUBPIXELS: [number, number][] = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
];

/** A separable Gaussian blur of standard deviation `sigma` pixels: a lens a little out of focus. */
function blur(luma: Float32Array, width: number, height: number, sigma: number): void {
  const reach = Math.ceil(sigma * 3);
  const kernel = Array.from({ length: 2 * reach + 1 }, (_, i) => Math.exp(-((i - reach) ** 2) / (2 * sigma * sigma)));
  const total = kernel.reduce((a, b) => a + b, 0);
  const weights = kernel.map((k) => k / total);
  const line = new Float32Array(Math.max(width, height));
  const pass = (start: number, step: number, count: number) => {
    for (let i = 0; i < count; i++) line[i] = luma[start + i * step]!;
    for (let i = 0; i < count; i++) {
      let sum = 0;
      for (let k = -reach; k <= reach; k++) sum += weights[k + reach]! * line[Math.min(count - 1, Math.max(0, i + k))]!;
      luma[start + i * step] = sum;
    }
  };
  for (let y = 0; y < height; y++) pass(y * width, 1, width);
  for (let x = 0; x < width; x++) pass(x, width, height);
}

function multiply(a: number[], b: number[]): number[] {
  const out: number[] = [];
  for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) out.push(a[r * 3]! * b[c]! + a[r * 3 + 1]! * b[3 + c]! + a[r * 3 + 2]! * b[6 + c]!);
  return out;
}

function invert(m: number[]): number[] {
  const [a, b, c, d, e, f, g, h, i] = m as [number, number, number, number, number, number, number, number, number];
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [A, -(b * i - c * h), b * f - c * e, B, a * i - c * g, -(a * f - c * d), C, -(a * h - b * g), a * e - b * d].map((v) => v / det);
}

function mulberry32(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}
