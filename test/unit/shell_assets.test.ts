/*
 * Checks how a URL path becomes a file name under one root folder, and how a file name becomes a
 * content type. Both are tested as tables of input and expected answer, where null means the path
 * is refused.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { assetPath, contentType } from '../../src/platform/browser/shell_screens.js';

describe('the files behind the shell’s pages', () => {
  const root = '/pkg/dist/ui-app';

  it('maps a URL path to a file under the pages’ folder, and nothing outside it', () => {
    // The root is the limit, not the dots: '/assets/../index.html' steps back and stays inside,
    // while '/assets/..%2F..%2Fsrc%2Fshell.js' decodes to two steps up from a folder one deep and
    // ends outside.
    const cases: [string, string | null][] = [
      ['/', join(root, 'index.html')],
      ['/index.html', join(root, 'index.html')],
      ['/assets/index-1.js', join(root, 'assets/index-1.js')],
      ['/assets/a%20b.woff2', join(root, 'assets/a b.woff2')],
      ['/assets/../index.html', join(root, 'index.html')],
      // Encoded separators and dots are decoded before the path is resolved.
      ['/assets/..%2F..%2Fsrc%2Fshell.js', null],
      ['/%2e%2e/%2e%2e/etc/passwd', null],
      ['/..', null],
      ['/assets/..%5C..%5Cx', null],
      ['/index.html%00.js', null],
      ['/%E0%A4%A', null],
      ['relative', null],
      // A sibling folder whose name starts like the root's.
      ['/../ui-app-other/x.js', null],
    ];
    for (const [path, file] of cases) assert.equal(assetPath(root, path), file, path);
  });

  it('names each built file’s type, and an unknown one as plain bytes', () => {
    // 'A.SVG' must match whatever its case.
    assert.deepEqual(
      ['a.html', 'a.js', 'a.css', 'a.wasm', 'a.woff2', 'A.SVG', 'a.bin'].map(contentType),
      ['text/html; charset=utf-8', 'text/javascript; charset=utf-8', 'text/css; charset=utf-8', 'application/wasm', 'font/woff2', 'image/svg+xml', 'application/octet-stream'],
    );
  });
});
