const VALUE = new Int16Array(128).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.split('').forEach((c, i) => {
  VALUE[c.charCodeAt(0)] = i;
});
VALUE['-'.charCodeAt(0)] = 62;
VALUE['_'.charCodeAt(0)] = 63;

const PERCENT_PAD = /%3D/gi;

/**
 * The platform's own base64 decoder, many times faster on a ticket than the loop below; lenient
 * (it drops what is no base64 letter, both alphabets taken), so its length is checked.
 */
export type NativeBase64 = (text: string) => Uint8Array;

/**
 * Strict base64: the standard letters and the URL-safe "-" and "_", padding "=" required (also
 * as "%3D") so the length is a multiple of four; any other character, white space and line
 * breaks included, makes the text not base64 and gives null.
 */
export function decodeBase64(text: string, native?: NativeBase64): Uint8Array | null {
  const s = text.includes('%') ? text.replace(PERCENT_PAD, '=') : text;
  if (s.length % 4 !== 0) return null;
  let pad = 0;
  if (s.endsWith('==')) pad = 2;
  else if (s.endsWith('=')) pad = 1;
  const length = (s.length / 4) * 3 - pad;
  if (native) {
    // A lenient decoder drops every character that is no base64 letter, a stray "=" included,
    // and with it the bytes the text promised: strict base64 is what comes out whole.
    const decoded = native(s);
    return decoded.length === length ? decoded : null;
  }
  const out = new Uint8Array(length);
  let o = 0;
  for (let i = 0; i < s.length; i += 4) {
    const last = i + 4 === s.length;
    const a = sextet(s, i);
    const b = sextet(s, i + 1);
    const c = last && pad === 2 ? 0 : sextet(s, i + 2);
    const d = last && pad >= 1 ? 0 : sextet(s, i + 3);
    if ((a | b | c | d) < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  return out;
}

function sextet(s: string, i: number): number {
  const code = s.charCodeAt(i);
  return code < 128 ? (VALUE[code] as number) : -1;
}
