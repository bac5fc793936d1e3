/*
 * Runs the printer and terminal list commands in-process against a hand-written preferences file
 * and checks the text they print. Stored values hold control and bidirectional characters, and the
 * expected lines show these escaped or blanked. The first run creates the data directory, so it
 * must come before the file is written; both list runs then read that same file.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { printersCommand, type CommandIo } from '../../src/cli/printers_command.js';
import type { Environment } from '../../src/startup/settings.js';
import { terminalsCommand } from '../../src/cli/terminals_command.js';
import { hasUnsafeChar } from '../../src/services/terminal_text.js';

const root = mkdtempSync(join(tmpdir(), 'tavrel-output-'));
after(() => rmSync(root, { recursive: true, force: true }));
const environment: Environment = { argv: [], env: {}, platform: process.platform, home: root, cwd: root };

// What a page can store through the settings screen: codes, names and configs with CSI, a
// right-to-left override and isolates in them.
const PRINTERS = [
  { code: 'bar\u202etxt.exe', type: 'network', config: { host: '10.0.0.8', note: 'a\u009b2Jb' } },
  { code: 'kitchen', type: 'ble', config: { deviceId: 'AA:01', deviceName: 'MTP\u2066II\u2069\u200f' } },
];
const TERMINALS = [{ code: 't\u202eq', provider: 'pax\u009b', config: { ip: '10.0.0.9', label: 'x\u2028y\u061c' } }];

async function run(command: (args: string[], e: Environment, io: CommandIo) => Promise<number>, args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await command(args, environment, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

describe('command output of stored text', () => {
  it('lists printers and terminals with every control and bidirectional character escaped', async () => {
    const dataDir = join(root, 'counter');
    await run(printersCommand, ['list', '--data-dir', dataDir, '--create']);
    // Each list is a JSON string inside the outer JSON object, hence the double stringify.
    writeFileSync(join(dataDir, 'preferences.json'), JSON.stringify({ saved_printers: JSON.stringify(PRINTERS), saved_payment_terminal: JSON.stringify(TERMINALS) }));

    const printers = await run(printersCommand, ['list', '--data-dir', dataDir]);
    assert.equal(printers.code, 0, printers.err.join('\n'));
    // Only the code with an unsafe character gets quotes. The port 9100 is filled in, as the
    // config has none, and the readable device name turns each hidden character into a space: one
    // before II, two after it.
    assert.deepEqual(printers.out, [
      '"bar\\u202etxt.exe"\tnetwork\t10.0.0.8:9100\t{"host":"10.0.0.8","note":"a\\u009b2Jb"}',
      'kitchen\tble\tAA:01 (MTP II  )\t{"deviceId":"AA:01","deviceName":"MTP\\u2066II\\u2069\\u200f"}',
    ]);

    const terminals = await run(terminalsCommand, ['list', '--data-dir', dataDir]);
    assert.equal(terminals.code, 0, terminals.err.join('\n'));
    assert.equal(terminals.out.length, 1);
    assert.match(terminals.out[0] as string, /^"t\\u202eq"\tpax\\u009b\t\{.*"label":"x\\u2028y\\u061c"/);
    // Tabs separate the columns, so they are taken out before the check.
    for (const line of [...printers.out, ...terminals.out]) assert.equal(hasUnsafeChar(line.replace(/\t/g, '')), false, line);
  });
});
