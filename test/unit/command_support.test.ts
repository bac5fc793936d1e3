import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { didYouMean, openCommandStore, shown } from '../../src/cli/command_support.js';

describe('operator command support', () => {
  it('suggests the command or option meant, and nothing for a word far from all', () => {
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
});
