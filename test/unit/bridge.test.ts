import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { callbackScript, maskSecrets, maskSecretsInText, type CallbackForm } from '../../src/features/webview/bridge.js';
import { parseJson, stringifyJson } from '../../src/services/json.js';

const J = stringifyJson(
  parseJson('{"type":"tavrel.paid.payment","success":true,"session_id":"S1","payload":{"note":"say \\"hi\\"\\nthen\\r\\nleave </script> \u2028\u2029"},"result":{"amount":10.0}}'),
);
// J as a JavaScript string: JSON's own escapes, and the two line separators escaped as well.
const L = JSON.stringify(J).replace('\u2028\u2029', '\\u2028\\u2029');

// The two forms written out line by line: indent, text; joined with one line feed; the answer parsed once.
function expected(form: CallbackForm): string {
  const a = form === 'P' ? 8 : 9;
  const b = a + 2;
  const sp = (n: number) => ' '.repeat(n);
  return [
    '((answer) => {',
    `${sp(a)}if (window.appCallback) {`,
    `${sp(b)}window.appCallback(answer);`,
    `${sp(a)}} else {`,
    `${sp(b)}console.log('appCallback not defined:', answer);`,
    `${sp(a)}}${form === 'S' ? '  ' : ''}`,
    `${sp(form === 'P' ? 6 : 7)}})(JSON.parse(${L}));`,
  ].join('\n');
}

describe('callback scripts', () => {
  for (const form of ['P', 'S'] as const) {
    it(`form ${form} is built to the byte`, () => {
      assert.equal(callbackScript(form, J), expected(form));
    });

    it(`form ${form} hands the result to appCallback, or logs it when there is none`, () => {
      // Objects made in the script's own realm are compared as JSON text.
      const received: string[] = [];
      vm.runInNewContext(callbackScript(form, J), { window: { appCallback: (o: unknown) => received.push(JSON.stringify(o)) } });
      assert.deepEqual(received, [JSON.stringify(JSON.parse(J))]);

      const logged: string[] = [];
      const console = { log: (...a: unknown[]) => logged.push(JSON.stringify(a)) };
      vm.runInNewContext(callbackScript(form, J), { window: {}, console });
      assert.deepEqual(logged, [JSON.stringify(['appCallback not defined:', JSON.parse(J)])]);
    });
  }

  it('hands a "__proto__" key to appCallback as a field of its own, not as the prototype', () => {
    const received: unknown[] = [];
    const appCallback = (o: { payload: { x?: number } }) => received.push(Object.hasOwn(o.payload, '__proto__'), o.payload.x);
    vm.runInNewContext(callbackScript('P', '{"payload":{"__proto__":{"x":1}}}'), { window: { appCallback } });
    assert.deepEqual(received, [true, undefined]);
  });
});

describe('secret masking', () => {
  it('masks every access_token at any depth and leaves the input alone', () => {
    const input = parseJson('[{"a":{"access_token":"t1","b":[{"access_token":null}]}},"access_token",{"x":1}]');
    const before = stringifyJson(input);
    assert.equal(
      stringifyJson(maskSecrets(input)),
      '[{"a":{"access_token":"***","b":[{"access_token":"***"}]}},"access_token",{"x":1}]',
    );
    assert.equal(stringifyJson(input), before);
  });

  it('returns the very same value when there is nothing to mask', () => {
    const input = parseJson('{"a":[1,{"b":"access_token"}]}');
    assert.equal(maskSecrets(input), input);
  });

  it('masks the token keys in every case and spelling, in JSON and in text that is not', () => {
    const keys = ['access_token', 'accessToken', 'Access_Token', 'ACCESS-TOKEN', 'AccessToken', 'access\\u005ftoken', 'acc\\u0065ss_token'];
    for (const key of keys) {
      assert.equal(stringifyJson(maskSecrets(parseJson(`{"a":[{"${key}":"t1"}]}`))), `{"a":[{"${JSON.parse(`"${key}"`)}":"***"}]}`, key);
      assert.equal(maskSecretsInText(`{"x":{"${key}" : "t\\"1", "n":1},`), `{"x":{"${key}" : "***", "n":1},`, key);
    }
  });

  const texts: [string, string, string][] = [
    ['a bare value, up to the next comma', '{"accessToken": EAAA-1, "b":2', '{"accessToken": "***", "b":2'],
    ['a string that never ends', '{"ACCESS_TOKEN":"EAAA-1 and on', '{"ACCESS_TOKEN":"***"'],
    ['several, nested in another value', '{"p":{"access_token":"a"},"q":[{"AccessToken":"b"}]', '{"p":{"access_token":"***"},"q":[{"AccessToken":"***"}]'],
    ['a value that only names the key', '{"note":"access_token", "x":', '{"note":"access_token", "x":'],
    ['keys that only look alike', '{"access_tokens":"a","access token":"b",', '{"access_tokens":"a","access token":"b",'],
  ];
  for (const [name, text, masked] of texts) {
    it(`masks text that is not JSON: ${name}`, () => {
      assert.equal(maskSecretsInText(text), masked);
    });
  }
});
