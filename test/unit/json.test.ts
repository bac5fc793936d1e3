/*
 * Checks that a JSON parser and writer preserve number spelling, key order and special keys, while
 * white space and optional escapes are normalised. Valid texts go through parseJson, and
 * stringifyJson must turn the result back into the expected text. Malformed texts must throw
 * JsonSyntaxError, and the built-in JSON functions serve as the reference for decoding and for
 * generated samples.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isJsonObject, JsonNumber, JsonSyntaxError, parseJson, stringifyJson } from '../../src/services/json.js';

describe('JSON that keeps what the page wrote', () => {
  // A detour through doubles and plain objects would change several of these: 10.0 would come back
  // as 10, 1e400 as null, and the key "2" would move ahead of "b".
  const roundTrips = [
    '10.0',
    '12345678901234567890',
    '-0',
    '1e400',
    '-1.50E-7',
    '{"b":1,"2":2,"a":{"1":true,"0":false}}',
    '[null,true,false,"",[],{}]',
    '"quote \\" backslash \\\\ line \\n tab \\t ctrl \\u0001"',
    '"snow \u2603 and \ud83d\ude00"',
    '{"__proto__":{"x":1},"constructor":2}',
  ];
  for (const text of roundTrips) {
    it(`round-trips ${text}`, () => {
      assert.equal(stringifyJson(parseJson(text)), text);
    });
  }

  it('decodes escapes and white space like JSON.parse', () => {
    const text = ' { "s" : "a\\u00e9\\/\\ud83d\\ude00" , "n" : [ 1 , 2 ] } ';
    const value = parseJson(text);
    assert.ok(isJsonObject(value));
    assert.equal(value.get('s'), JSON.parse(text).s);
    assert.equal(stringifyJson(value), '{"s":"aé/😀","n":[1,2]}');
  });

  it('keeps the first place and the last value of a repeated key', () => {
    assert.equal(stringifyJson(parseJson('{"a":1,"b":2,"a":3}')), '{"a":3,"b":2}');
  });

  it('gives numbers as text and as doubles', () => {
    const n = parseJson('12.50');
    assert.ok(n instanceof JsonNumber);
    assert.equal(n.text, '12.50');
    assert.equal(n.toNumber(), 12.5);
  });

  // TypeScript already turns \t into a real tab in the tab case, so the parser meets a raw control
  // character, which JSON forbids inside a string.
  const bad = ['', ' ', '{', '[1,]', '{"a":1,}', "{'a':1}", '01', '1.', '.5', '+1', '-', '1e', 'tru', 'nul', '"a', '"\\x"', '"\\u12g4"', '"tab\there"', '{"a" 1}', '[1 2]', '1 2', 'NaN', '{"a":1}}'];
  for (const text of bad) {
    it(`refuses ${JSON.stringify(text)}`, () => {
      assert.throws(() => parseJson(text), JsonSyntaxError);
    });
  }

  it('agrees with JSON.parse on what is valid, for a mix of generated values', () => {
    const samples: unknown[] = [{ a: [1, -2.5, 'x\u2028y', { b: null }] }, [true, false, 0.1, 1e-7], 'π', { '': '' }];
    for (const sample of samples) {
      const text = JSON.stringify(sample);
      assert.equal(stringifyJson(parseJson(text)), text);
    }
  });
});
