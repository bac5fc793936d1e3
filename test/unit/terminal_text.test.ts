/*
 * Checks the escaping of control and text-direction characters against expectations written by
 * hand. A table gives worked strings with their escaped and quoted forms, a sweep compares the
 * functions with unsafe() one code unit at a time, and the last test covers whole JSON documents.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { blankUnsafe, escapeUnsafe, hasUnsafeChar, quoteText, safeJsonText } from '../../src/services/terminal_text.js';

/** The characters a terminal or viewer acts on, by hand from their standards. */
function unsafe(code: number): boolean {
  // Takes one UTF-16 code unit. Both ends of each range belong to it: 0x9f counts and 0xa0 does
  // not, 0x202e counts and 0x202f does not.
  return (
    code <= 0x1f ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x061c ||
    code === 0x200e ||
    code === 0x200f ||
    code === 0x2028 ||
    code === 0x2029 ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

describe('text as a terminal shows it', () => {
  const cases: [string, string, string, string][] = [
    // name, text, escapeUnsafe, quoteText
    ['plain text, backslashes and quotes', 'a\\b "c" é€ 😀', 'a\\b "c" é€ 😀', '"a\\\\b \\"c\\" é€ 😀"'],
    ['line breaks and tab', 'a\nb\r\tc', 'a\\u000ab\\u000d\\u0009c', '"a\\nb\\r\\tc"'],
    ['terminal escapes in C0', '\u001b[2J\u001b]0;x\u0007\u0000', '\\u001b[2J\\u001b]0;x\\u0007\\u0000', '"\\u001b[2J\\u001b]0;x\\u0007\\u0000"'],
    ['DEL and C1: NEL, CSI', 'a\u007fb\u0085c\u009b2J', 'a\\u007fb\\u0085c\\u009b2J', '"a\\u007fb\\u0085c\\u009b2J"'],
    ['line and paragraph separators', 'a\u2028b\u2029', 'a\\u2028b\\u2029', '"a\\u2028b\\u2029"'],
    ['a right-to-left override that turns "gpj.exe" round', 'invoice\u202egpj.exe', 'invoice\\u202egpj.exe', '"invoice\\u202egpj.exe"'],
    [
      'embeddings, isolates and marks',
      '\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069\u200e\u200f\u061c',
      '\\u202a\\u202b\\u202c\\u202d\\u2066\\u2067\\u2068\\u2069\\u200e\\u200f\\u061c',
      '"\\u202a\\u202b\\u202c\\u202d\\u2066\\u2067\\u2068\\u2069\\u200e\\u200f\\u061c"',
    ],
    ['the printable neighbours of those', '\u00a0\u061b\u200d\u2027\u202f\u2065\u206a', '\u00a0\u061b\u200d\u2027\u202f\u2065\u206a', '"\u00a0\u061b\u200d\u2027\u202f\u2065\u206a"'],
  ];
  for (const [name, text, escaped, quoted] of cases) {
    it(`escapes ${name}`, () => {
      assert.equal(escapeUnsafe(text), escaped);
      assert.equal(quoteText(text), quoted);
      assert.equal(JSON.parse(quoteText(text)), text);
      assert.equal(hasUnsafeChar(text), escaped !== text);
      // Without the u flag the pattern visits single code units, line breaks included. Each unsafe
      // one becomes exactly one space, so the length stays: a, LF, b, CR, TAB, c gives a, space,
      // b, two spaces, c.
      assert.equal(blankUnsafe(text), text.replace(/[^]/g, (c) => (escapeUnsafe(c) === c ? c : ' ')));
    });
  }

  it('escapes exactly the unsafe characters, each to a form made of printable ASCII', () => {
    for (let code = 0; code <= 0xffff; code++) {
      // Half of a surrogate pair is no character by itself, so these codes are left out of the
      // sweep.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const c = String.fromCharCode(code);
      const escaped = escapeUnsafe(c);
      assert.equal(escaped !== c, unsafe(code), `U+${code.toString(16)}`);
      if (escaped !== c) assert.equal(escaped, `\\u${code.toString(16).padStart(4, '0')}`, `U+${code.toString(16)}`);
      const quoted = quoteText(c);
      assert.equal(JSON.parse(quoted), c);
      assert.ok(![...quoted].some((q) => unsafe(q.charCodeAt(0))), `U+${code.toString(16)} quoted`);
    }
  });

  it('keeps JSON the same JSON, its layout included, with nothing unsafe left in it', () => {
    const value = { 'k\u202e': ['\u009b\u2066x\u2069', 1.5, null], n: 'a\nb' };
    const json = JSON.stringify(value, null, 2);
    const safe = safeJsonText(json);
    assert.deepEqual(JSON.parse(safe), value);
    assert.equal(safe.split('\n').length, json.split('\n').length);
    // The line breaks of the layout count as unsafe themselves and are meant to stay, so they are
    // taken out before the check. A line break inside a value was already escaped by
    // JSON.stringify.
    assert.equal(hasUnsafeChar(safe.replace(/\n/g, '')), false);
  });
});
