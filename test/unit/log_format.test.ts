/*
 * Checks how a debug log turns plain lines into output for a file and for an echo stream, either
 * as text or as JSON, with or without syslog priorities. Level and event are derived from the
 * words of the line itself. The helpers run a real FileDebugLog with a fixed clock and return what
 * reached both places. Separate tests cover writing before a log is open and recognising standard
 * error as the journal.
 */
import assert from 'node:assert/strict';
import { closeSync, fstatSync, mkdtempSync, openSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { appendLogLine, FileDebugLog, jsonLine, levelOf, localTimestamp, stderrIsJournal, type LogFormat } from '../../src/platform/node/file_log.js';

const dir = mkdtempSync(join(tmpdir(), 'tavrel-logfmt-'));
/**
 * Numbers the files so that each run gets its own; a reused name could mix lines of two runs.
 */
let files = 0;

function echoed(): { stream: PassThrough; lines: () => string[] } {
  const stream = new PassThrough();
  let text = '';
  stream.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  // Splitting "a\nb\n" leaves an empty last piece, which the slice removes. A line written without
  // its closing line break would be lost here and fail the comparison.
  return { stream, lines: () => text.split('\n').slice(0, -1) };
}

async function logged(format: LogFormat, priorities: boolean, lines: string[]) {
  const file = join(dir, `log${++files}.log`);
  const echo = echoed();
  const log = new FileDebugLog({ file, echo: echo.stream, format, priorities, now: () => new Date('2026-12-20T05:01:02.345Z') });
  for (const line of lines) log.write(line);
  // Has to be awaited before the file is read, or lines still being written could be missing.
  await log.close();
  return { file: readFileSync(file, 'utf8').split('\n').slice(0, -1), echo: echo.lines() };
}

// A line's level and event come from its own words: "<Event>: <message>", "<Event> Error: …" an error.
const lines: [string, 'error' | 'info', string | null, string][] = [
  ['Tavrel Printing: tickets are held for 5 min', 'info', 'Tavrel Printing', 'tickets are held for 5 min'],
  ['Print Journal Error: the disk is full', 'error', 'Print Journal Error', 'the disk is full'],
  ['Tavrel Control Error: cannot listen: EACCES', 'error', 'Tavrel Control Error', 'cannot listen: EACCES'],
  ['Debug log file failed: ENOSPC', 'error', 'Debug log file failed', 'ENOSPC'],
  ['WebView: the Error: word inside is no prefix of an error line', 'info', 'WebView', 'the Error: word inside is no prefix of an error line'],
  ['a line with no prefix', 'info', null, 'a line with no prefix'],
];

describe('log lines as JSON and for the journal', () => {
  it('tells each line its level, event and message', () => {
    // The first colon ends the event, so 'Tavrel Control Error: cannot listen: EACCES' keeps its
    // second colon in the message. Without a prefix the event is null.
    for (const [line, level, event, message] of lines) {
      assert.equal(levelOf(line), level, line);
      assert.deepEqual(JSON.parse(jsonLine('T', line)), { time: 'T', level, event, message }, line);
    }
  });

  it('writes one JSON object a line to the file and the echo, a value with a line break on one line still', async () => {
    const { file, echo } = await logged('json', false, ['Tavrel Start: version 1', 'Print Error: paper out\nagain']);
    // Built with the same function as the log, so the test holds in whatever time zone it runs.
    const time = localTimestamp(new Date('2026-12-20T05:01:02.345Z'));
    const expected = [
      { time, level: 'info', event: 'Tavrel Start', message: 'version 1' },
      { time, level: 'error', event: 'Print Error', message: 'paper out\\nagain' },
    ];
    // After JSON.parse the message still holds a backslash and an n, so the line break was escaped
    // before the JSON encoding, not just by it.
    assert.deepEqual(file.map((l) => JSON.parse(l)), expected);
    assert.deepEqual(echo.map((l) => JSON.parse(l)), expected);
  });

  it('prefixes the echo with the syslog priority, and leaves the file as it was', async () => {
    const plain = await logged('plain', true, ['Tavrel Start: version 1', 'Print Error: paper out']);
    // In syslog numbering 6 is informational and 3 is error.
    assert.deepEqual(plain.echo, ['<6>Tavrel Start: version 1', '<3>Print Error: paper out']);
    const without = await logged('plain', false, ['Tavrel Start: version 1', 'Print Error: paper out']);
    assert.deepEqual(without.echo, ['Tavrel Start: version 1', 'Print Error: paper out']);
    assert.deepEqual(plain.file, without.file);
    assert.match(plain.file[1] as string, /^\S+ Print Error: paper out$/);
    const json = await logged('json', true, ['Print Error: paper out']);
    assert.match(json.echo[0] as string, /^<3>\{/);
    // The three characters of "<3>" must come off first, since they are not part of the JSON.
    assert.equal(JSON.parse((json.echo[0] as string).slice(3)).level, 'error');
  });

  it('writes a line for a log not yet open in the format asked for', () => {
    const file = join(dir, 'early.log');
    // The file is read back without awaiting anything, so the line has to be written by the time
    // this call returns.
    assert.ok(appendLogLine(file, 'Tavrel Start Error: no display', new Date(), 'json'));
    const entry = JSON.parse(readFileSync(file, 'utf8').trim());
    assert.deepEqual([entry.level, entry.event, entry.message], ['error', 'Tavrel Start Error', 'no display']);
  });

  it('takes standard error for the journal only when JOURNAL_STREAM names that very file', () => {
    const fd = openSync(join(dir, 'stream'), 'w');
    try {
      // Read as bigint because an inode number can exceed what a double holds exactly, and a
      // rounded one could match the wrong file.
      const { dev, ino } = fstatSync(fd, { bigint: true });
      // A second file in the same folder, opened while the first still exists, gives a different
      // inode, so matching on the device alone would be caught.
      const other = openSync(join(dir, 'other'), 'w');
      const otherIno = fstatSync(other, { bigint: true }).ino;
      closeSync(other);
      const cases: [string | undefined, boolean][] = [
        [`${dev}:${ino}`, true],
        [`${dev}:${otherIno}`, false],
        [`${dev}`, false],
        ['', false],
        [undefined, false],
      ];
      for (const [stream, journal] of cases) assert.equal(stderrIsJournal({ JOURNAL_STREAM: stream }, fd), journal, String(stream));
    } finally {
      closeSync(fd);
    }
  });
});
