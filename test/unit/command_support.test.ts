/*
 * Pins down the helpers behind the operator commands, mostly through tables that pair an input
 * with its exact result. Hosts and ports have two layers: networkHost and networkPort return null
 * for a bad value, while checkHost and checkPort throw an error that names the option. parseWords
 * sorts words into values, lists and positionals under rules the caller passes. One test writes to
 * a real directory and another calls sh.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { checkHost, checkPort, didYouMean, networkHost, networkPort, openCommandStore, parseWords, shellQuote, shown, UsageError } from '../../src/cli/command_support.js';

describe('operator command support', () => {
  it('suggests the command or option meant, and nothing for a word far from all', () => {
    // An exact match gets an empty string, as there is nothing to correct. A suggestion starts
    // with a semicolon so that it can follow an error message, as in the unknown option text of
    // parseWords.
    const commands = ['printers', 'terminals', 'service', 'status', 'doctor'];
    const cases: [string, string][] = [
      ['printer', "; did you mean 'printers'?"],
      ['termnials', "; did you mean 'terminals'?"],
      ['stauts', "; did you mean 'status'?"],
      ['print', "; did you mean 'printers'?"],
      ['printers', ''],
      ['xyz', ''],
      ['payments', ''],
    ];
    for (const [word, expected] of cases) assert.equal(didYouMean(word, commands), expected, word);
  });

  it('shows a word plain when it is printable ASCII, else quoted with nothing a terminal acts on', () => {
    // Plain words get single quotes, others JSON-style double quotes with escapes. U+009B is a
    // one-character form of ESC [, and U+202E reverses the order in which text is displayed, so
    // neither may come through raw. A word of 201 characters is cut to 200 plus three dots.
    const cases: [string, string][] = [
      ['kitchen-2', "'kitchen-2'"],
      ['two words', '"two words"'],
      ['', '""'],
      ['a\nb\u001b[2J', '"a\\nb\\u001b[2J"'],
      ['CSI\u009b2J', '"CSI\\u009b2J"'],
      ['bar\u202eexe.txt', '"bar\\u202eexe.txt"'],
      ['\u2066x\u2069\u200f\u061c\u2028', '"\\u2066x\\u2069\\u200f\\u061c\\u2028"'],
      ['x'.repeat(201), `"${'x'.repeat(200)}..."`],
    ];
    for (const [word, expected] of cases) assert.equal(shown(word), expected, JSON.stringify(word));
  });

  it('quotes a word of a suggested command so that a shell reads it back as it was', () => {
    // Inside single quotes sh expands nothing. A single quote in the word closes the quoting, is
    // added with a backslash, and opens it again. An empty word needs a pair of quotes or it would
    // vanish from the command line.
    const cases: [string, string][] = [
      ['/dev/ttyUSB0', '/dev/ttyUSB0'],
      ['AA:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EE:FF'],
      ['kitchen 2', "'kitchen 2'"],
      ["Bob's reader", `'Bob'\\''s reader'`],
      ['$(reboot)`id`;*', "'$(reboot)`id`;*'"],
      ['', "''"],
    ];
    for (const [word, expected] of cases) {
      assert.equal(shellQuote(word), expected, word);
      // A real sh reads the quoted word back; printf %s adds no newline, so the output must equal
      // the word.
      assert.equal(execFileSync('sh', ['-c', `printf %s ${shellQuote(word)}`], { encoding: 'utf8' }), word, word);
    }
  });

  it('refuses to read an unreadable preferences file as no bindings, and keeps it aside', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrel-cmd-'));
    try {
      writeFileSync(join(dir, 'preferences.json'), '{"saved_printers": [trunc', { mode: 0o600 });
      const lines: string[] = [];
      await assert.rejects(openCommandStore(dir, { write: (l) => lines.push(l) }), (error: Error) => {
        assert.match(error.message, /^the preferences file in .* was unreadable and nothing was read from it; it is kept as .*preferences\.json\.broken-/);
        return true;
      });
      assert.ok(readdirSync(dir).some((f) => f.startsWith('preferences.json.broken-')), 'kept aside');
      assert.ok(lines.some((l) => l.startsWith('Preferences file unreadable, moved aside to: ')));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes the same hosts for printers and terminals: names and addresses, never a mistyped IPv4 address', () => {
    const cases: [string, string | null][] = [
      ['192.168.1.50', '192.168.1.50'],
      ['kitchen-printer.lan', 'kitchen-printer.lan'],
      ['printer_2.local.', 'printer_2.local.'],
      ['::1', '::1'],
      ['[::1]', '::1'],
      ['[fe80::1%eth0]', 'fe80::1%eth0'],
      ['10.0.0.300', null],
      ['10.0.0', null],
      ['[10.0.0.1]', null],
      ['[::1', null],
      ['host:9100', null],
      ['http://host', null],
      ['till one', null],
      ['a..b', null],
      ['-lead.lan', null],
      ['', null],
      ['x'.repeat(254), null],
    ];
    for (const [text, host] of cases) {
      assert.equal(networkHost(text), host, text);
      if (host === null) assert.throws(() => checkHost('--ip', text), (e: Error) => e instanceof UsageError && e.message.startsWith('--ip: expected a host name or an IP address, got '), text);
      else assert.equal(checkHost('--host', text), host);
    }
    assert.throws(() => checkHost('--host', '10.0.0.5:9100'), /give the port with --port$/);
  });

  it('takes a port from 1 to 65535 written in decimal', () => {
    // Number() would turn '+80' into 80, '8e3' into 8000 and '' into 0, so a plain conversion is
    // not enough to refuse them.
    for (const [text, port] of [['1', 1], ['9100', 9100], ['65535', 65535], ['0', null], ['65536', null], ['+80', null], ['8e3', null], ['', null], ['009100', null]] as const) {
      assert.equal(networkPort(text), port, text);
    }
    assert.throws(() => checkPort('--port', '70000'), { message: "--port: expected a port number from 1 to 65535, got '70000'" });
  });

  it('reads options, flags and positionals, and refuses a wrong word by name', () => {
    const rules = { known: ['host', 'port', 'create', 'arg'], flags: ['create'], repeatable: ['arg'] };
    // The flag --create leaves x to the positionals, and -h sets help although the rules do not
    // list it. A repeatable option keeps its last value in values and the whole series in lists.
    const parsed = parseWords(['add', '--host', 'h', '--port=9', '--create', 'x', '--arg', 'a', '--arg=b', '-h'], rules);
    assert.deepEqual(parsed.positionals, ['add', 'x']);
    assert.deepEqual([...parsed.values], [['host', 'h'], ['port', '9'], ['create', true], ['arg', 'b'], ['help', true]]);
    assert.deepEqual(parsed.lists.get('arg'), ['a', 'b']);
    const refused: [string[], string][] = [
      [['--hots', 'h'], "unknown option '--hots'; did you mean '--host'?"],
      [['-x'], "unknown option '-x'"],
      [['--host'], '--host needs a value'],
      [['--host', '--port', '1'], '--host needs a value'],
      [['--host', 'a', '--host', 'b'], '--host is given twice'],
      [['--create=yes'], '--create takes no value'],
    ];
    for (const [args, message] of refused) assert.throws(() => parseWords(args, rules), (e: Error) => e instanceof UsageError && e.message === message, args.join(' '));
    // Options the operator names, values that look like options, and the end of the options.
    assert.deepEqual([...parseWords(['--accessToken', 't', '--anything=1']).values], [['accessToken', 't'], ['anything', '1']]);
    // Each switch lifts one limit: --mute becomes the value of --arg, the second --host replaces
    // the first, and --port after -- is a positional.
    const loose = parseWords(['--arg', '--mute', '--host', 'a', '--host', 'b', '--', '--port'], { ...rules, valuesMayLookLikeOptions: true, lastWins: true, endOfOptions: true });
    assert.deepEqual([loose.lists.get('arg'), loose.values.get('host'), loose.positionals], [['--mute'], 'b', ['--port']]);
  });
});
