// Camera-like frames of generated codes: paper labels on a darker, grainy surface, seen at an
// angle and in perspective, under uneven light and glare, out of focus or moving, noisy, worn, as
// a webcam sees them.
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

const LINEAR = new Set([
  'Codabar', 'Code39', 'Code39Std', 'Code39Ext', 'Code32', 'PZN', 'Code93', 'Code128', 'ITF', 'ITF14', 'EANUPC', 'EAN13', 'EAN8', 'ISBN', 'UPCA', 'UPCE',
  'DataBar', 'DataBarOmni', 'DataBarStk', 'DataBarStkOmni', 'DataBarLtd', 'DataBarExp', 'DataBarExpStk', 'Telepen', 'TelepenAlpha', 'TelepenNumeric',
]);

export async function symbolOf(format: WriteInputBarcodeFormat, content: string | Uint8Array, options = ''): Promise<Symbol> {
  // The writer draws ITF-14's bearer box right against the bars, with no quiet zone inside it,
  // and nothing reads that: the box is drawn here around ITF bars, as printed cartons have it.
  if (format === 'ITF14') return bearerBox(await symbolOf('ITF', content, options));
  const written = await writeBarcode(content, { format, scale: 1, addQuietZones: false, options });
  if (written.error) throw new Error(`writing ${format}: ${written.error}`);
  return { ...written.symbol, linear: LINEAR.has(format) };
}

/** Bars inside a bearer box `bearer` modules thick, ten modules of quiet zone within it. */
function bearerBox(bars: Symbol, bearer = 4, quiet = 10): Symbol {
  const width = bars.width + 2 * (quiet + bearer);
  const height = bars.height + 2 * bearer;
  const data = new Uint8ClampedArray(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [u, v] = [x - bearer - quiet, y - bearer];
      const edge = y < bearer || y >= height - bearer || x < bearer || x >= width - bearer;
      data[y * width + x] = edge ? 0 : u >= 0 && u < bars.width ? bars.data[v * bars.width + u]! : 255;
    }
  }
  return { data, width, height, linear: true };
}

/**
 * A worn copy of a 2D code: ink blotches, scuffs that lift the ink and scratches across it, until
 * `amount` (a share of the code's modules) has changed. Deterministic by `seed`, and more damage
 * keeps the lesser damage of the same seed: stepping `amount` up wears the same label further.
 */
export function damaged(symbol: Symbol, amount: number, seed = 1): Symbol {
  const random = mulberry32(seed * 7919 + 17);
  const data = Uint8ClampedArray.from(symbol.data);
  const { width, height } = symbol;
  const target = Math.round(amount * width * height);
  let changed = 0;
  const paint = (x: number, y: number, value: number) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const i = y * width + x;
    if ((data[i]! < 128) !== (value < 128) && data[i] === symbol.data[i]) changed++;
    data[i] = value;
  };
  while (changed < target) {
    const kind = random();
    const [cx, cy] = [random() * width, random() * height];
    if (kind < 0.7) {
      // A blotch of ink, or a scuff where it came off: a disc one to three modules across.
      const radius = 0.5 + random();
      const value = random() < 0.5 ? 0 : 255;
      for (let y = Math.floor(cy - radius); y <= cy + radius; y++) {
        for (let x = Math.floor(cx - radius); x <= cx + radius; x++) if (Math.hypot(x + 0.5 - cx, y + 0.5 - cy) <= radius) paint(x, y, value);
      }
    } else {
      // A scratch: a light line a module wide, a few modules long.
      const theta = random() * Math.PI;
      const length = 3 + random() * Math.min(width, height) * 0.3;
      for (let t = 0; t <= length; t += 0.5) paint(Math.floor(cx + t * Math.cos(theta)), Math.floor(cy + t * Math.sin(theta)), 255);
    }
  }
  return { ...symbol, data };
}

/** One code in a frame: where it is and how it is seen. */
export interface Placement {
  /** Pixels per module (per bar width unit for 1D codes). */
  module: number;
  /** Rotation of the code in the image plane, degrees. */
  angle?: number;
  /** Perspective: how much farther one side of the label is than the other (0 none, 0.3 strong). */
  tilt?: number;
  /** Where the code's centre is, as fractions of the frame (default the middle). */
  at?: [number, number];
  /** A 1D code's bar height in modules (the writer's is short for a camera). */
  barHeight?: number;
  /** Paper around the code, in modules (4 for 2D codes, 10 for bars by default). */
  margin?: number;
}

export interface Scene extends Placement {
  width: number;
  height: number;
  /** Blur (out of focus), the Gaussian's standard deviation in pixels. */
  blur?: number;
  /** A hand that moved during the exposure: a smear `length` pixels long at `angle` degrees. */
  motion?: { length: number; angle: number };
  /**
   * A blown-out specular highlight: centred at `at` (fractions of the frame), `radius` pixels to
   * where it has faded to a tenth; at its heart it is `strength` times the paper's brightness.
   */
  glare?: { at: [number, number]; radius: number; strength?: number };
  /** Standard deviation of the sensor noise, in luma steps. */
  noise?: number;
  /** Luma of the bars and of the paper. */
  ink?: number;
  paper?: number;
  /** Light falling off across the frame: the darkest corner gets this share of the light. */
  falloff?: number;
  seed?: number;
}

/** The scene rendered: the label 2x2 supersampled, then light, blur and noise. */
export function photograph(symbol: Symbol, scene: Scene): Frame {
  return photographAll([[symbol, scene]], scene);
}

/**
 * Several labels in one frame, each placed on its own (module size, angle, place); the scene's
 * light, glare, blur and noise over them all. A later label lies on top of an earlier one.
 */
export function photographAll(codes: readonly (readonly [Symbol, Placement])[], scene: Scene): Frame {
  const { width, height } = scene;
  const random = mulberry32(scene.seed ?? 1);
  const ink = scene.ink ?? 40;
  const paper = scene.paper ?? 225;
  const surface = 95;
  const luma = new Float32Array(width * height).fill(surface);
  for (const [symbol, placement] of codes) drawLabel(luma, width, height, symbol, placement, ink, paper);
  const falloff = scene.falloff ?? 0.75;
  const diagonal = Math.hypot(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) luma[y * width + x]! *= 1 - ((1 - falloff) * Math.hypot(x, y)) / diagonal;
  }
  if (scene.glare) {
    const { at, radius, strength = 1.6 } = scene.glare;
    const [gx, gy] = [at[0] * width, at[1] * height];
    // Fades to a tenth of its heart at `radius`: exp(-d²/2σ²) = 0.1.
    const spread = (radius * radius) / (2 * Math.log(10));
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const d2 = (x - gx) ** 2 + (y - gy) ** 2;
        if (d2 < 9 * radius * radius) luma[y * width + x]! += strength * paper * Math.exp(-d2 / (2 * spread));
      }
    }
  }
  if (scene.motion) smear(luma, width, height, scene.motion.length, scene.motion.angle);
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

function drawLabel(luma: Float32Array, width: number, height: number, symbol: Symbol, placement: Placement, ink: number, paper: number): void {
  const { module } = placement;
  const linear = symbol.linear;
  const rows = linear ? (placement.barHeight ?? Math.max(symbol.height, Math.round(symbol.width * 0.45))) : symbol.height;
  const quiet = placement.margin ?? (linear ? 10 : 4);
  // Forward map, code plane (modules, centred) to image: translate · perspective · rotate · scale.
  const theta = ((placement.angle ?? 0) * Math.PI) / 180;
  const [cx, cy] = [(placement.at?.[0] ?? 0.5) * width, (placement.at?.[1] ?? 0.5) * height];
  const tilt = (placement.tilt ?? 0) / (Math.max(symbol.width, rows) * module);
  const cos = Math.cos(theta) * module;
  const sin = Math.sin(theta) * module;
  const forward = multiply(
    [1, 0, cx, 0, 1, cy, 0, 0, 1],
    multiply([1, 0, 0, 0, 1, 0, tilt, tilt * 0.5, 1], [cos, -sin, 0, sin, cos, 0, 0, 0, 1]),
  );
  const inverse = invert(forward);
  const halfW = symbol.width / 2;
  const halfH = rows / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      let covered = 0;
      for (const [dx, dy] of SUBPIXELS) {
        const px = x + dx;
        const py = y + dy;
        const w = inverse[6]! * px + inverse[7]! * py + inverse[8]!;
        const u = (inverse[0]! * px + inverse[1]! * py + inverse[2]!) / w + halfW;
        const v = (inverse[3]! * px + inverse[4]! * py + inverse[5]!) / w + halfH;
        if (u < -quiet || v < -quiet || u >= symbol.width + quiet || v >= rows + quiet) {
          sum += luma[y * width + x]!;
          continue;
        }
        covered++;
        if (u < 0 || v < 0 || u >= symbol.width || v >= rows) sum += paper;
        else {
          const row = linear ? Math.floor((v * symbol.height) / rows) : Math.floor(v);
          sum += symbol.data[row * symbol.width + Math.floor(u)]! < 128 ? ink : paper;
        }
      }
      if (covered > 0) luma[y * width + x] = sum / SUBPIXELS.length;
    }
  }
}

const SUBPIXELS: [number, number][] = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
];

/** A box blur along one direction, `length` pixels long: the smear of a code moved while exposed. */
function smear(luma: Float32Array, width: number, height: number, length: number, angle: number): void {
  const theta = (angle * Math.PI) / 180;
  const steps = Math.max(1, Math.round(length));
  const source = Float32Array.from(luma);
  const sample = (x: number, y: number) => source[Math.min(height - 1, Math.max(0, Math.round(y))) * width + Math.min(width - 1, Math.max(0, Math.round(x)))]!;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let s = 0; s <= steps; s++) {
        const t = (s / steps - 0.5) * length;
        sum += sample(x + t * Math.cos(theta), y + t * Math.sin(theta));
      }
      luma[y * width + x] = sum / (steps + 1);
    }
  }
}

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
