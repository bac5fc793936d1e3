import assert from 'node:assert/strict';
import { rmSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { openPrintJournal } from '../../src/platform/node/sqlite_print_journal.js';
import { servePages } from '../support/servers.js';
import { runTavrel, ShellProcess } from '../support/shell_process.js';
import { CAN_MOUNT, fillToTheLastByte, smallDisk } from '../support/small_disk.js';


async function journalOf(dataDir: string, tickets = 0): Promise<number> {
  const journal = await openPrintJournal({ dataDir, log: { write: () => {} }, now: () => Date.now(), recover: false });
  assert.ok(journal);
  const bytes = new Uint8Array(100_000).fill(0x41);
  for (let i = 0; i < tickets; i++) journal.settle(journal.record({ time: Date.now(), code: 'kitchen', requestType: 'tavrel.print.receipt', bytes })!, { outcome: 'printed', time: Date.now() });
  await journal.durable();
  const count = journal.list().length;
  journal.close();
  return count;
}

describe('a start on a disk full to the last byte', { skip: CAN_MOUNT ? false : 'needs root to mount a small tmpfs', timeout: 120_000 }, () => {
  it('makes room from the print journal and starts; a journal another shell holds is left alone', async () => {
    const { mount, dataDir } = smallDisk();
    assert.equal(await journalOf(dataDir, 200), 200);
    fillToTheLastByte(mount);

    const pos = await servePages({ '/': '<!doctype html><title>Till</title>' });
    after(() => pos.close());
    const shell = await ShellProcess.start(['--start-url', `${pos.origin}/`], {}, dataDir);
    // A failure must not leave the shell running: the test file would never end.
    after(() => shell.stop());
    await shell.waitForLine(/^Print Journal Error: the disk of .* was full; the print journal's oldest tickets were deleted to make room for the start \(it keeps \d+ bytes of tickets\)$/, 30_000);
    await shell.waitForLine(/^Tavrel Start URL: /, 30_000);
    assert.ok(statfsSync(mount).bavail > 0);

    // The disk full again while this shell runs: a second start deletes nothing of its journal.
    // The running browser writes and deletes files in its profile here, so the disk may have room
    // again by the time the second start looks: it then finds the shell's lock instead; fill again.
    const seconds: string[] = [];
    for (let tries = 0; !seconds.some((err) => /no space left on the device/.test(err)); tries++) {
      assert.ok(tries < 10, `the second start never found the disk full:\n${seconds.join('\n')}`);
      rmSync(join(mount, 'filler'), { force: true });
      fillToTheLastByte(mount);
      const second = runTavrel(['--window', 'headless', '--data-dir', dataDir]);
      assert.equal(second.code, 2, second.err);
      assert.match(second.err, /no space left on the device|another Tavrel is running on this data dir/);
      seconds.push(second.err);
    }
    rmSync(join(mount, 'filler'));
    assert.equal(await shell.stop(), 0);
    const kept = await journalOf(dataDir);
    assert.ok(kept > 0 && kept < 200, `${kept} of 200 kept`);
  });
});
