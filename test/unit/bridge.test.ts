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

  it('masks the secret keys in every case and spelling, in JSON and in text that is not', () => {
    const keys = [
      ...['access_token', 'accessToken', 'Access_Token', 'ACCESS-TOKEN', 'AccessToken', 'access\\u005ftoken', 'acc\\u0065ss_token'],
      ...['secret', 'SECRET', 'client_secret', 'clientSecret', 'connection_token', 'connection-token', 'ConnectionToken', 's\\u0065cret'],
    ];
    for (const key of keys) {
      assert.equal(stringifyJson(maskSecrets(parseJson(`{"a":[{"${key}":"t1"}]}`))), `{"a":[{"${JSON.parse(`"${key}"`)}":"***"}]}`, key);
      assert.equal(maskSecretsInText(`{"x":{"${key}" : "t\\"1", "n":1},`), `{"x":{"${key}" : "***", "n":1},`, key);
    }
  });

  // Raw texts as they stand (String.raw): each backslash is one in the text.
  const texts: [string, string, string][] = [
    ['a bare value, up to the next comma', '{"accessToken": EAAA-1, "b":2', '{"accessToken": ***, "b":2'],
    ['a string that never ends', '{"ACCESS_TOKEN":"EAAA-1 and on', '{"ACCESS_TOKEN":"***"'],
    ['several, nested in another value', '{"p":{"access_token":"a"},"q":[{"AccessToken":"b"}]', '{"p":{"access_token":"***"},"q":[{"AccessToken":"***"}]'],
    ['an object or array as the value', '{"access_token":{"a":["b"]},"c":1,"accessToken":[1,', '{"access_token":***,"c":1,"accessToken":***'],
    ['JSON held in a text', String.raw`{"payload":"{\"access_token\":\"EAAA-1\",\"n\":1}"}`, String.raw`{"payload":"{\"access_token\":\"***\",\"n\":1}"}`],
    [
      'JSON in a text in a text, the token holding a quote',
      String.raw`{"a":"{\"b\":\"{\\\"accessToken\\\":\\\"EA\\\\\\\"AA\\\",\\\"n\\\":1}\"}"}`,
      String.raw`{"a":"{\"b\":\"{\\\"accessToken\\\":\\\"***\\\",\\\"n\\\":1}\"}"}`,
    ],
    ['a key escaped in JSON held in a text', String.raw`{"p":"{\"access\\u005ftoken\": \"EAAA-1\"}"}`, String.raw`{"p":"{\"access\\u005ftoken\": \"***\"}"}`],
    ['form fields', 'grant_type=code&access_token=EAAA.1-2&expires=3600', 'grant_type=code&access_token=***&expires=3600'],
    ['a query and a fragment', 'https://pos.example/cb?x=1&accessToken=EAAA#access-token=EAAA&y', 'https://pos.example/cb?x=1&accessToken=***#access-token=***&y'],
    ['a percent-escaped key', 'access%5Ftoken=EAAA-1&b=2', 'access%5Ftoken=***&b=2'],
    ['a form held in a JSON text', '{"body":"a=1&access_token=EAAA-1","n":2}', '{"body":"a=1&access_token=***","n":2}'],
    ['a form in a JSON text after an escaped line break', String.raw`{"body":"a=1\naccess_token=EAAA-1"`, String.raw`{"body":"a=1\naccess_token=***"`],
    ['bare keys', 'access_token: EAAA-1 then\nACCESS-TOKEN = EAAA-2;', 'access_token: *** then\nACCESS-TOKEN = ***;'],
    ['single quotes, an escaped one inside', String.raw`{'accessToken': 'EA\'AA', 'n': 1}`, String.raw`{'accessToken': '***', 'n': 1}`],
    ['a hash of another language', `{:access_token => "EAAA-1", 'access_token'=>'EAAA-2'}`, `{:access_token => "***", 'access_token'=>'***'}`],
    ['a connection token reply and a client secret', '{"secret":"pst_test_1"} {"client_secret":"pi_1_secret_2"}', '{"secret":"***"} {"client_secret":"***"}'],
    ['the Stripe secrets as form fields', 'connection_token=pst_1&clientSecret=pi_1_secret_2&secret=x', 'connection_token=***&clientSecret=***&secret=***'],
    ['a password in a URL', 'GET https://till:s3cret@pos.example/ ok', 'GET https://till:***@pos.example/ ok'],
    ['a token as a URL\'s user name', 'GET https://EAAA-1@pos.example/x and //t@h', 'GET https://***@pos.example/x and //***@h'],
    ['a user name with an "@" in it', 'wss://EA@AA@pos.example:8443/x@y', 'wss://***@pos.example:8443/x@y'],
    ['a URL in a query, percent-escaped', 'u=https%3A%2F%2Ftill%3As3cret%40pos.example%2Fx&v=1', 'u=https%3A%2F%2Ftill%3A***%40pos.example%2Fx&v=1'],
    ['a percent-escaped URL with a user name only, in lower case', 'u=https%3a%2f%2fEAAA-1%40pos.example%2f', 'u=https%3a%2f%2f***%40pos.example%2f'],
    ['a URL escaped twice, a password holding an escaped "@"', 'r=a%3D%252F%252Fu%253Ap%2540q%2540h%252F', 'r=a%3D%252F%252Fu%253A***%2540h%252F'],
    ['a password with an "@" and a ":" in it', 'https://u:p@s:s@pos.example:8443/x?y=z@w', 'https://u:***@pos.example:8443/x?y=z@w'],
    ['a password and no user', 'wss://:s3cret@pos.example', 'wss://:***@pos.example'],
    ['a password in a URL in JSON, slashes escaped', String.raw`{"u":"https:\/\/till:s3cret@pos.example\/x"}`, String.raw`{"u":"https:\/\/till:***@pos.example\/x"}`],
    ['two URLs, one without a password', '{"a":"http://x:1@h","b":"http://h:8080/p@q"}', '{"a":"http://x:***@h","b":"http://h:8080/p@q"}'],
  ];
  for (const [name, text, masked] of texts) {
    it(`masks text that is not JSON: ${name}`, () => {
      assert.equal(maskSecretsInText(text), masked);
    });
  }

  const unchanged: [string, string][] = [
    ['a value that only names the key', '{"note":"access_token", "x":'],
    ['a value that names the key with a colon', '{"note":"access_token:", "x": 1}'],
    ['keys that only look alike', '{"access_tokens":"a","access token":"b","my_access_token":"c",'],
    ['keys that hold "secret" in a longer name', '{"secretary":"a","has_secret":true,"secrets":"b","x-secret":"c","pi_1_secret_2":"d"}'],
    ['"secret" as a value, and the replies\' errors', '{"type":"secret","id":"accessToken"} the reply holds no "secret" text; the connection token: none'],
    ['prose about the key', 'the access_token is missing; accessToken=&x=1'],
    ['a URL with a port and an "@" after its path', 'see https://pos.example:8080/a@b and //h:1/x'],
    ['a mail address and a time', 'mailto:till@pos.example at 12:30, or till@pos.example'],
    ['a path with an "@" after three slashes', 'file:///var/a@b'],
    ['escaped URLs without credentials', 'u=https%3A%2F%2Fpos.example&m=till%40pos.example&n=%2F%2Fh%2Fa%40b%3F%40x 10%25'],
    ['print data in base64', 'G0BUYWJsZSA0ChtkAx1WAA=='],
    ['a receipt', 'Table 4\n1 x Soup   4.50\nTotal:  4.50\n'],
  ];
  for (const [name, text] of unchanged) {
    it(`leaves alone a text that holds no secret: ${name}`, () => {
      assert.equal(maskSecretsInText(text), text);
    });
  }

  it('masks what the texts and keys in a message hold, and returns the very same value when they hold nothing', () => {
    const input = parseJson(
      String.raw`{"payload":"{\"settings\":\"{\\\"access_token\\\":\\\"t1\\\"}\"}","url":"https://till:s3cret@pos.example/",` +
        `"form":["x=1&accessToken=t2"],"note":"access_token","data":"G0BUYWJsZSA0==",` +
        `"by_url":{"https://t3@pos.example/":1,"n":2,"access_token=t4":{"secret=t5":3}},"z":0}`,
    );
    assert.equal(
      stringifyJson(maskSecrets(input)),
      String.raw`{"payload":"{\"settings\":\"{\\\"access_token\\\":\\\"***\\\"}\"}","url":"https://till:***@pos.example/",` +
        `"form":["x=1&accessToken=***"],"note":"access_token","data":"G0BUYWJsZSA0==",` +
        `"by_url":{"https://***@pos.example/":1,"n":2,"access_token=***":{"secret=***":3}},"z":0}`,
    );
    const clean = parseJson('{"note":"access_token","url":"https://pos.example:8080/a@b","n":["a=1"],"has_secret":true,"mailto:a@b":{"x=1":2}}');
    assert.equal(maskSecrets(clean), clean);
  });
});
