import { Buffer } from 'node:buffer';

/** The standard letters and the URL-safe "-" and "_", then at most two "=" of padding. */
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;
const PERCENT_PAD = /%3D/gi;

/**
 * Strict base64: the standard letters and the URL-safe "-" and "_", padding "=" required (also
 * as "%3D") so the length is a multiple of four; any other character, white space and line
 * breaks included, makes the text not base64 and gives null.
 */
export function decodeBase64(text: string): Uint8Array | null {
  const s = text.includes('%') ? text.replace(PERCENT_PAD, '=') : text;
  if (s.length % 4 !== 0 || !BASE64.test(s)) return null;
  // Checked above, the text is decoded natively: a ticket is thousands of characters.
  return Buffer.from(s, 'base64');
}
