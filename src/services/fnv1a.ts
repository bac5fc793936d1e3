/**
 * FNV-1a 64 of the UTF-8 bytes of `text`, as 16 hex digits. Not for secrets: a short, stable
 * name for a long text in the log, so two log lines can be told to hold the same text.
 * Pure arithmetic on two 32-bit halves: no BigInt, no encoded copy of the text.
 */
export function fnv1a64(text: string): string {
  let hi = 0xcbf29ce4 | 0;
  let lo = 0x84222325 | 0;
  let bytes: number[];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    let n: number;
    if (c < 0x80) {
      // h * (2^40 + 0x1b3) mod 2^64, on the 32-bit halves, lo multiplied in 16-bit pieces.
      lo ^= c;
      const a = (lo & 0xffff) * 0x1b3;
      const b = (lo >>> 16) * 0x1b3;
      hi = (Math.imul(hi, 0x1b3) + ((b + (a >>> 16)) >>> 16) + (lo << 8)) | 0;
      lo = (a + (b << 16)) | 0;
      continue;
    }
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    // A lone surrogate is encoded as U+FFFD, as TextEncoder does.
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x800) {
      bytes = [0xc0 | (c >> 6), 0x80 | (c & 0x3f)];
    } else if (c < 0x10000) {
      bytes = [0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f)];
    } else {
      bytes = [0xf0 | (c >> 18), 0x80 | ((c >> 12) & 0x3f), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f)];
    }
    for (n = 0; n < bytes.length; n++) {
      lo ^= bytes[n] as number;
      const a = (lo & 0xffff) * 0x1b3;
      const b = (lo >>> 16) * 0x1b3;
      hi = (Math.imul(hi, 0x1b3) + ((b + (a >>> 16)) >>> 16) + (lo << 8)) | 0;
      lo = (a + (b << 16)) | 0;
    }
  }
  return (hi >>> 0).toString(16).padStart(8, '0') + (lo >>> 0).toString(16).padStart(8, '0');
}
