import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, writeBarcode, type WriterOptions } from 'zxing-wasm/writer';

let prepared = false;

/** zxing-wasm's writer with its wasm file read from the package, never fetched. */
function prepare(): void {
  if (prepared) return;
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm');
  prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm) } });
  prepared = true;
}

export interface Frame {
  width: number;
  height: number;
  /** One byte of luma per pixel, rows top to bottom. */
  luma: Uint8Array;
}

/** A code drawn black on white, `modulePx` pixels a module, centred on a frame of the given size. */
export async function codeFrame(
  text: string,
  format: WriterOptions['format'],
  size: { width: number; height: number; modulePx: number },
): Promise<Frame> {
  prepare();
  const written = await writeBarcode(text, { format });
  if (written.error) throw new Error(`cannot write ${format} "${text}": ${written.error}`);
  const { symbol } = written;
  const { width, height, modulePx } = size;
  const luma = new Uint8Array(width * height).fill(235);
  // One-dimensional symbols are one row high: drawn as bars 120 px tall.
  const rowPx = symbol.height <= 1 ? 120 : modulePx;
  const codeWidth = symbol.width * modulePx;
  const codeHeight = symbol.height * rowPx;
  const left = Math.floor((width - codeWidth) / 2);
  const top = Math.floor((height - codeHeight) / 2);
  if (left < 0 || top < 0) throw new Error(`a ${codeWidth}×${codeHeight} code does not fit ${width}×${height}`);
  for (let y = 0; y < codeHeight; y++) {
    const row = Math.floor(y / rowPx);
    for (let x = 0; x < codeWidth; x++) {
      const dark = (symbol.data[row * symbol.width + Math.floor(x / modulePx)] ?? 255) < 128;
      if (dark) luma[(top + y) * width + left + x] = 20;
    }
  }
  return { width, height, luma };
}

/**
 * A YUV4MPEG2 file (4:2:0, grey) showing `frame` for `count` frames: what Chromium's fake camera
 * plays in a loop when given --use-file-for-fake-video-capture.
 */
export function writeY4m(file: string, frame: Frame, count = 30): void {
  const { width, height, luma } = frame;
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const marker = Buffer.from('FRAME\n');
  const parts: Uint8Array[] = [header];
  for (let i = 0; i < count; i++) parts.push(marker, luma, chroma);
  writeFileSync(file, Buffer.concat(parts));
}

/** The luma of an RGBA frame (a photographed one, say), as the fake camera's files carry it. */
export function lumaOf(frame: { data: Uint8ClampedArray; width: number; height: number }): Frame {
  const luma = new Uint8Array(frame.width * frame.height);
  for (let i = 0; i < luma.length; i++) {
    luma[i] = Math.round(0.299 * frame.data[i * 4]! + 0.587 * frame.data[i * 4 + 1]! + 0.114 * frame.data[i * 4 + 2]!);
  }
  return { width: frame.width, height: frame.height, luma };
}
