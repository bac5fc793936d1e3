/*
 * Runs FileDebugLog against real files in a temporary directory, and localTimestamp and oneLine
 * against tables of literal results. The tests share one root directory, so each uses its own file
 * name, and those that list a directory make a folder of their own. A log is closed before its
 * file is read, since close() is what the tests wait on for queued writes, rotation and
 * compression. Expected stamps depend on process.env.TZ, which tests set before they write and the
 * first suite puts back at its end.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { gzipSync, gunzipSync } from 'node:zlib';
import { after, describe, it } from 'node:test';
import { FileDebugLog, LINE_HEAD_CHARS, LINE_MAX_CHARS, localTimestamp, oneLine } from '../../src/platform/node/file_log.js';
import { fnv1a64 } from '../../src/services/fnv1a.js';
import { turns } from '../support/wait.js';

const dir = mkdtempSync(join(tmpdir(), 'tavrel-log-'));
/**
 * The stamp is 29 characters plus a space, which is why later tests split a line at character 30.
 */
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d $/;

/**
 * The mask drops the file type bits that stat reports with the permissions: 0o100600 becomes
 * 0o600.
 */
function mode(file: string): number {
  return statSync(file).mode & 0o777;
}

function gunzipped(file: string): string {
  return gunzipSync(readFileSync(file)).toString('utf8');
}

describe('the log file', () => {
  const zone = process.env.TZ;
  after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Each row is a zone, a UTC instant and the expected local stamp. St. John's checks a negative
  // offset with a half hour: 05:01 less 3:30 is 01:31, written -03:30. The .007 row checks that
  // milliseconds are padded to three digits.
  const times: [string, string, string][] = [
    ['UTC', '2026-12-20T05:01:02.345Z', '2026-12-20T05:01:02.345+00:00'],
    ['Asia/Kolkata', '2026-12-20T05:01:02.007Z', '2026-12-20T10:31:02.007+05:30'],
    ['America/St_Johns', '2026-12-20T05:01:02.345Z', '2026-12-20T01:31:02.345-03:30'],
    // Summer time, and the night before a new year begins on the far side of the offset.
    ['America/St_Johns', '2026-07-01T02:00:00.000Z', '2026-06-30T23:30:00.000-02:30'],
    ['Pacific/Kiritimati', '2026-12-31T10:00:00.999Z', '2027-01-01T00:00:00.999+14:00'],
  ];
  for (const [tz, instant, local] of times) {
    it(`stamps local time with its offset (${tz}, ${instant})`, () => {
      process.env.TZ = tz;
      assert.equal(localTimestamp(new Date(instant)), local);
    });
  }

  it('starts each line in the file with its time, keeps a value on one line, and copies it to the echo unstamped', async () => {
    // The folder "lines" does not exist yet, so the log has to create it.
    const file = join(dir, 'lines', 'tavrel.log');
    const echo = new PassThrough();
    let echoed = '';
    echo.on('data', (chunk: Buffer) => (echoed += chunk.toString()));
    const log = new FileDebugLog({ file, echo, now: () => new Date('2026-12-20T05:01:02.345Z') });
    process.env.TZ = 'UTC';
    // The value holds a lone \n and a \r\n pair. Each becomes one escaped \n, so the pair must be
    // handled as a single break.
    log.write('Bridge Message Received: {"a":"x\ny\r\nz"}');
    log.writeToFile('Tavrel Start Error: file only');
    await log.close();
    assert.equal(
      readFileSync(file, 'utf8'),
      '2026-12-20T05:01:02.345+00:00 Bridge Message Received: {"a":"x\\ny\\nz"}\n' +
        '2026-12-20T05:01:02.345+00:00 Tavrel Start Error: file only\n',
    );
    // Only the line given to write() is echoed; the one given to writeToFile() must be absent
    // here.
    assert.equal(echoed, 'Bridge Message Received: {"a":"x\\ny\\nz"}\n');
    assert.equal(mode(file), 0o600);
  });

  it('stamps each line with the millisecond it was written in', async () => {
    const file = join(dir, 'stamps.log');
    const times = ['2026-12-20T05:01:02.345Z', '2026-12-20T05:01:02.345Z', '2026-12-20T05:01:02.346Z', '2026-12-20T06:00:00.000Z'];
    let next = 0;
    // Each call takes the next time from the list, so the clock must be read exactly once per
    // line. One extra read, in the constructor for instance, would give "b" the .346 stamp.
    const log = new FileDebugLog({ file, echo: null, now: () => new Date(times[next++] as string) });
    process.env.TZ = 'UTC';
    for (const word of ['a', 'b', 'c', 'd']) log.write(word);
    await log.close();
    const stamped = ['05:01:02.345', '05:01:02.345', '05:01:02.346', '06:00:00.000'].map((t, i) => `2026-12-20T${t}+00:00 ${'abcd'[i]}\n`);
    assert.equal(readFileSync(file, 'utf8'), stamped.join(''));
  });

  it('makes a file that others could read owner-only', async () => {
    const file = join(dir, 'open.log');
    writeFileSync(file, 'old\n');
    // A mode passed when opening applies only to a file being created, so an existing 0644 file
    // has to be changed explicitly.
    chmodSync(file, 0o644);
    const log = new FileDebugLog({ file, echo: null });
    await log.close();
    assert.equal(mode(file), 0o600);
  });

  it('rotates by size while writing, between whole lines, keeping the newest files compressed', async () => {
    const file = join(dir, 'rotating', 'tavrel.log');
    const maxBytes = 300;
    // A two-digit line takes 30 + 8 + 1 bytes plus n % 7 x's, so 39 to 45. Any seven in a row take
    // 7 × 39 + 21 = 294 bytes and an eighth would pass 300, so a full file holds seven lines.
    const log = new FileDebugLog({ file, echo: null, maxBytes, keep: 3 });
    // Bursts queued while a write is under way, and lines one by one across turns.
    for (let n = 1; n <= 40; n++) log.write(`line ${n} ${'x'.repeat(n % 7)}`);
    await turns();
    for (let n = 41; n <= 80; n++) {
      log.write(`line ${n} ${'x'.repeat(n % 7)}`);
      // Yielding after every fifth line lets pending writes and rotations run between the others,
      // a different interleaving from the burst above.
      if (n % 5 === 0) await turns();
    }
    await log.close();

    // Oldest first, because a higher suffix is an older file; the line numbers collected below
    // then rise.
    const files = [`${file}.3.gz`, `${file}.2.gz`, `${file}.1.gz`, file];
    // The exact listing also shows that no plain rotated file or temporary name is left after
    // close().
    assert.deepEqual(readdirSync(join(dir, 'rotating')).sort(), ['tavrel.log', 'tavrel.log.1.gz', 'tavrel.log.2.gz', 'tavrel.log.3.gz']);
    const numbers: number[] = [];
    for (const f of files) {
      const text = f === file ? readFileSync(f, 'utf8') : gunzipped(f);
      const bytes = Buffer.byteLength(text);
      // The lower bound holds for rotated files only: the longest line is 45 bytes, so a file
      // rotated because the next line did not fit is already above 250.
      assert.ok(bytes <= maxBytes && (f === file || bytes > maxBytes - 50), `${f} is ${bytes} bytes`);
      assert.equal(mode(f), 0o600);
      assert.ok(text.endsWith('\n'));
      // The final newline is cut off first, or the split would give an empty last line that fails
      // the pattern.
      for (const line of text.slice(0, -1).split('\n')) {
        const match = /^(.{30})line (\d+) (x*)$/.exec(line);
        assert.ok(match && STAMP.test(match[1]!), `torn line in ${f}: ${line}`);
        const n = Number(match[2]);
        // The count of x's follows from the line number, so a line that lost or gained characters
        // is noticed even if it still matches the pattern.
        assert.equal(match[3]!.length, n % 7);
        numbers.push(n);
      }
    }
    // What is kept runs without a gap up to the last line written.
    assert.equal(numbers.at(-1), 80);
    // With 24 lines kept, for example, the list must run from 80 - 24 + 1 = 57 to 80.
    assert.deepEqual(numbers, numbers.map((_, i) => 80 - numbers.length + 1 + i));
    // Three full rotated files give 21 lines, before those in the current file.
    assert.ok(numbers.length > 20, `only ${numbers.length} lines kept`);
  });

  it('rotates a file already past the size when it opens', async () => {
    const file = join(dir, 'big.log');
    writeFileSync(file, 'y'.repeat(500) + '\n');
    // A plain .1 is already in the way. It has to move to .2 before the oversized file takes its
    // place, and both end up compressed.
    writeFileSync(`${file}.1`, 'older\n');
    const log = new FileDebugLog({ file, echo: null, maxBytes: 300 });
    log.write('after');
    await log.close();
    assert.match(readFileSync(file, 'utf8'), /^\S+ after\n$/);
    assert.equal(gunzipped(`${file}.1.gz`), 'y'.repeat(500) + '\n');
    assert.equal(gunzipped(`${file}.2.gz`), 'older\n');
  });

  it('loses no line to a compression cut short: what was left plain is compressed at the next open', async () => {
    const folder = join(dir, 'crashed');
    mkdirSync(folder);
    const file = join(folder, 'tavrel.log');
    writeFileSync(file, 'current\n');
    // A crash while .1 was compressed, one after .2's copy was renamed into place, and a plain .3 of an older version.
    writeFileSync(`${file}.1`, 'newest\n'.repeat(100));
    // Twenty bytes of a gzip stream cannot be unpacked, so the result must come from the plain .1
    // and not from this remnant.
    writeFileSync(`${file}.1.gz.tmp`, gzipSync('newest\n'.repeat(100)).subarray(0, 20));
    writeFileSync(`${file}.2`, 'middle\n');
    writeFileSync(`${file}.2.gz`, gzipSync('middle\n'));
    writeFileSync(`${file}.3`, 'oldest\n');
    // Nothing is written through this log: opening and closing it must be enough to finish the
    // compression. The numbers stay as they are, since the current file is not rotated.
    const log = new FileDebugLog({ file, echo: null, keep: 3 });
    await log.close();
    assert.deepEqual(readdirSync(folder).sort(), ['tavrel.log', 'tavrel.log.1.gz', 'tavrel.log.2.gz', 'tavrel.log.3.gz']);
    assert.deepEqual([1, 2, 3].map((n) => gunzipped(`${file}.${n}.gz`)), ['newest\n'.repeat(100), 'middle\n', 'oldest\n']);
    assert.equal(readFileSync(file, 'utf8'), 'current\n');
  });

  // /dev/full is a device whose writes fail with ENOSPC. Systems without it skip the test.
  it('keeps the plain file when the disk is full while it is compressed, and says so', { skip: !existsSync('/dev/full') }, async () => {
    const folder = join(dir, 'full');
    mkdirSync(folder);
    const file = join(folder, 'tavrel.log');
    const echo = new PassThrough();
    let echoed = '';
    echo.on('data', (chunk: Buffer) => (echoed += chunk.toString()));
    writeFileSync(`${file}.1`, 'rotated\n');
    // Every write to the compressed copy's temporary name fails as on a full disk.
    symlinkSync('/dev/full', `${file}.1.gz.tmp`);
    const log = new FileDebugLog({ file, echo, keep: 3 });
    log.writeToFile('second');
    await log.close();
    assert.match(echoed, /^Debug log file could not compress: .*tavrel\.log\.1 is kept as it is: ENOSPC/);
    // The temporary name is gone as well: clearing it away removes the link itself.
    assert.deepEqual(readdirSync(folder).sort(), ['tavrel.log', 'tavrel.log.1']);
    assert.equal(readFileSync(`${file}.1`, 'utf8'), 'rotated\n');
    // A failed compression must not stop logging, so the line written afterwards still arrives.
    assert.match(readFileSync(file, 'utf8'), / second\n$/);
  });

  it('keeps the rotated files within their byte bound, the newest first', async () => {
    const folder = join(dir, 'bounded');
    mkdirSync(folder);
    const file = join(folder, 'tavrel.log');
    const log = new FileDebugLog({ file, echo: null, maxBytes: 2000, keep: 10, keptBytes: 2500 });
    // Incompressible lines: each rotated file stays about as large as it was.
    for (let n = 0; n < 12; n++) log.writeToFile(randomBytes(700).toString('base64'));
    await log.close();
    const rotated = readdirSync(folder).filter((name) => name !== 'tavrel.log');
    const total = rotated.reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
    // Five rotations, of which the count alone would keep all.
    assert.ok(total <= 2500 && rotated.includes('tavrel.log.1.gz') && rotated.length < 5, `${rotated.join(', ')}: ${total} bytes`);
  });

  it('refuses at once a file that cannot be opened', () => {
    // The path is a directory, so opening it for writing fails. The error must come out of the
    // constructor itself, not from a later write or close().
    assert.throws(() => new FileDebugLog({ file: dir, echo: null }), { code: 'EISDIR' });
  });
});

describe('one log line', () => {
  const cases: [string, string, string][] = [
    ['line breaks of every kind', 'a\nb\r\nc\rd\u2028e\u2029f', 'a\\nb\\nc\\nd\\ne\\nf'],
    ['a tab', 'a\tb', 'a\\u0009b'],
    ['terminal escapes', '\u001b[2J\u001b]0;pwned\u0007', '\\u001b[2J\\u001b]0;pwned\\u0007'],
    ['VT, FF, FS, GS, RS, NUL and DEL', '\u000b\u000c\u001c\u001d\u001e\u0000\u007f', '\\u000b\\u000c\\u001c\\u001d\\u001e\\u0000\\u007f'],
    ['C1: NEL and CSI', 'a\u0085b\u009b', 'a\\u0085b\\u009b'],
    ['bidirectional overrides, isolates and marks', 'x\u202eexe.txt\u202a\u2066\u2069\u200e\u200f\u061c', 'x\\u202eexe.txt\\u202a\\u2066\\u2069\\u200e\\u200f\\u061c'],
    ['printable text just past C1, and next to the bidirectional controls', '\u00a0é€\u200d\u202f\u2065', '\u00a0é€\u200d\u202f\u2065'],
  ];
  for (const [name, text, line] of cases) {
    it(`escapes ${name}`, () => {
      assert.equal(oneLine(text), line);
      // Twice in a row: a line does not depend on the one before it.
      assert.equal(oneLine(text), line);
    });
  }

  it('keeps a line up to the limit whole, and cuts a longer one to its start, length and hash', () => {
    const whole = 'x'.repeat(LINE_MAX_CHARS);
    assert.equal(oneLine(whole), whole);
    // The emoji takes two UTF-16 units, the first of them the last unit inside the head limit. A
    // plain cut there would leave half a pair, so the head ends one unit earlier.
    const long = `${'y'.repeat(LINE_HEAD_CHARS - 1)}😀\n${'z'.repeat(LINE_MAX_CHARS)}`;
    // The cut does not split the emoji's surrogate pair.
    assert.equal(oneLine(long), `${'y'.repeat(LINE_HEAD_CHARS - 1)}… [${long.length} chars, hash ${fnv1a64(long)}]`);
    // The limits count raw characters, not escaped ones. The escape character and LINE_HEAD_CHARS
    // - 1 x's fill the head, though the escape is written as six characters. Length and hash are
    // also those of the raw text.
    assert.equal(oneLine(`\u001b${whole}`), `\\u001b${'x'.repeat(LINE_HEAD_CHARS - 1)}… [${LINE_MAX_CHARS + 1} chars, hash ${fnv1a64(`\u001b${whole}`)}]`);
  });

  it('writes a long line cut short to the file and the echo, as one line', async () => {
    const file = join(dir, 'long.log');
    const echo = new PassThrough();
    let echoed = '';
    echo.on('data', (chunk: Buffer) => (echoed += chunk.toString()));
    const log = new FileDebugLog({ file, echo });
    const line = `Bridge Message Received: ${'\n'.repeat(1024 * 1024)}`;
    log.write(line);
    log.writeToFile(line);
    await log.close();
    const expected = `${oneLine(line)}\n`;
    // Each newline in the head doubles when escaped, hence twice the head, plus room for the
    // length and hash.
    assert.ok(expected.length < LINE_HEAD_CHARS * 2 + 100);
    assert.equal(echoed, expected);
    const written = readFileSync(file, 'utf8').split('\n');
    // One line comes from write() and one from writeToFile(). The empty string is what follows the
    // last newline.
    assert.deepEqual(written.map((l) => l.slice(30)), [oneLine(line), oneLine(line), '']);
  });
});
