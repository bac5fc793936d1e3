/*
 * Drives the print journal through floods, damage, full disks and a stop in mid-burst, using real
 * SQLite files. Tickets go in through record, durable waits until they are written, settle adds
 * the outcome, and list, get or held read them back. The helper open fails the test when no
 * journal can be had, and flood repeats the record and settle cycle while watching the size on
 * disk. The full-disk tests mount a small tmpfs and so run only as root. Several tests close the
 * journal and open it again, since pruning, recovery and shrinking at a start are part of what
 * they check.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Sqlite from 'better-sqlite3';
import { PrinterManager, STOPPING_REASON } from '../../src/features/printer/printer_manager.js';
import { openPrintJournal, PRINT_JOURNAL_FILE, WAL_CHECKPOINT_BYTES, BATCH_BYTES, FULL_RETRY_MS, type SqlitePrintJournal } from '../../src/platform/node/sqlite_print_journal.js';
import { FakePrinterStore } from '../support/fake_printers.js';
import { IdleBle } from '../support/fake_ble.js';
import { ListUsb } from '../support/fake_serial.js';
import { FakeClock } from '../support/fake_clock.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { ScriptedTransports } from '../support/scripted_printer.js';
import { fillToTheLastByte, smallDisk } from '../support/small_disk.js';
import { sleep, turns } from '../support/wait.js';

const MiB = 1024 * 1024;
/**
 * The host k is also the name under which the scripted transports hand out this printer, so the
 * two have to agree.
 */
const KITCHEN = '[{"code":"kitchen","type":"network","config":{"host":"k"}}]';
/**
 * Resolved from the running module, because the child process further down imports it by absolute
 * path.
 */
const JOURNAL_JS = fileURLToPath(new URL('../../src/platform/node/sqlite_print_journal.js', import.meta.url));

/**
 * Adds the write-ahead log and the shared-memory file to the database, since space can sit in any
 * of the three. A file that does not exist counts as zero.
 */
const sizeOf = (dataDir: string): number =>
  ['', '-wal', '-shm'].reduce((sum, suffix) => sum + (existsSync(join(dataDir, PRINT_JOURNAL_FILE + suffix)) ? statSync(join(dataDir, PRINT_JOURNAL_FILE + suffix)).size : 0), 0);

/**
 * openPrintJournal gives null when it cannot open, and the assertion then shows what it logged as
 * the reason. The extra options are spread last, so they win over the defaults.
 */
async function open(dataDir: string, log = new MemoryLog(), extra: { keepBytes?: number; keepDays?: number; exclusive?: boolean } = {}): Promise<SqlitePrintJournal> {
  const journal = await openPrintJournal({ dataDir, log, now: () => Date.now(), recover: true, ...extra });
  assert.ok(journal, log.lines.join('\n'));
  return journal;
}

/** Records and settles `count` tickets of `size` bytes, `perTurn` posted together; the largest the files got. */
async function flood(journal: SqlitePrintJournal, dataDir: string, count: number, size: number, perTurn = 20): Promise<number> {
  // One buffer serves all the tickets, so the flood spends its time on the journal and not on
  // filling memory.
  const bytes = new Uint8Array(size).fill(0x41);
  let peak = 0;
  // Works in whole rounds: 1500 tickets at 20 a round are 75 rounds. A count that is not a
  // multiple of perTurn is rounded up, so 30 would record 40.
  for (let n = 0; n < count; n += perTurn) {
    const ids = [];
    for (let i = 0; i < perTurn; i++) ids.push(journal.record({ time: Date.now(), code: 'kitchen', requestType: 'tavrel.print.receipt', bytes }));
    // The tickets of a round are on disk before they are settled, so their outcomes arrive as a
    // later change to rows already written.
    await journal.durable();
    // record gives null for a ticket it does not take, and there is then nothing to settle.
    for (const id of ids) if (id !== null) journal.settle(id, { outcome: 'printed', time: Date.now() });
    await turns();
    // Measured once a round, after the journal has had turns to do its upkeep. The peak is
    // therefore the largest sample, not the largest size at any instant.
    peak = Math.max(peak, sizeOf(dataDir));
  }
  return peak;
}

describe('the print journal stays within its bound', () => {
  it('prunes and gives space back while it runs, under a flood of large tickets', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-bound-'));
    const keepBytes = 8 * MiB;
    const journal = await open(dataDir, new MemoryLog(), { keepBytes });
    // Sends 150 million bytes through a bound of 8 MiB, which has room for 83 tickets of this
    // size, so pruning has to run again and again during the flood.
    const peak = await flood(journal, dataDir, 1500, 100_000);
    // The kept tickets, the write-ahead log between checkpoints and one commit, and some pages.
    assert.ok(peak <= keepBytes + WAL_CHECKPOINT_BYTES + BATCH_BYTES + 4 * MiB, `peak ${peak}`);
    // list gives the newest first and ids count from 1, so the first entry is the last ticket
    // recorded.
    const kept = journal.list();
    assert.ok(kept.reduce((sum, e) => sum + e.bytes.length, 0) <= keepBytes);
    assert.equal(kept[0]!.id, 1500, 'the newest are kept');
    // With nothing arriving, the journal has time to give freed pages back. The limit after the
    // pause is tighter than the one for the peak: 2 MiB above the kept bytes, with no allowance
    // for the log.
    await sleep(1500);
    assert.ok(sizeOf(dataDir) <= keepBytes + 2 * MiB, `after a pause ${sizeOf(dataDir)}`);
    journal.close();
  });

  it('prunes by age while it runs, held tickets apart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-bound-'));
    const clock = new FakeClock();
    // Moves the fake clock on by the real time, so that a moment two days before it is still a
    // proper time.
    clock.advance(Date.now());
    const log = new MemoryLog();
    const journal = await openPrintJournal({ dataDir, log, now: () => clock.now(), recover: true, keepDays: 1 });
    assert.ok(journal, log.lines.join('\n'));
    const day = 24 * 60 * 60 * 1000;
    // Gets id 1, and the held ticket after it id 2. Both are two days old against a limit of one,
    // so only the outcome tells them apart.
    const old = journal.record({ time: clock.now() - 2 * day, code: 'kitchen', requestType: 't', bytes: new Uint8Array(10) })!;
    const held = journal.record({ time: clock.now() - 2 * day, code: 'kitchen', requestType: 't', bytes: new Uint8Array(10) })!;
    journal.settle(old, { outcome: 'printed', time: clock.now() - 2 * day });
    journal.settle(held, { outcome: 'held', time: clock.now() - 2 * day });
    journal.record({ time: clock.now(), code: 'kitchen', requestType: 't', bytes: new Uint8Array(10) });
    await journal.durable();
    assert.equal(journal.list().length, 3, 'not before its check is due');
    // Looked for once a minute while it runs.
    clock.advance(61_000);
    // The journal reads the clock while it works, so a new ticket is sent after the jump of 61
    // seconds to set the check going.
    journal.record({ time: clock.now(), code: 'kitchen', requestType: 't', bytes: new Uint8Array(10) });
    await journal.durable();
    for (let i = 0; i < 5; i++) await turns();
    // Writes out what is still pending, so the list below reflects the pruning.
    journal.commit();
    // Newest first: 4 and 3 are young, 2 is old but held, and 1, just as old but printed, is gone.
    assert.deepEqual(journal.list().map((e) => e.id), [4, 3, held]);
    journal.close();
  });

  it('moves a file made before space was given back to incremental vacuum at open, and shrinks it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-bound-'));
    // Opened and closed once only to have the journal create its own tables, which the insert
    // below needs.
    const first = await open(dataDir);
    first.close();
    // As an earlier version left it: no auto vacuum, 20 MiB of tickets.
    const db = new Sqlite(join(dataDir, PRINT_JOURNAL_FILE));
    db.pragma('auto_vacuum = NONE');
    db.exec('VACUUM');
    const insert = db.prepare('INSERT INTO prints (time, code, request_type, bytes) VALUES (?, ?, ?, ?)');
    // 200 rows of 100,000 bytes are 20,000,000 bytes, a little over 19 MiB, which the size check
    // before the reopening confirms.
    for (let i = 0; i < 200; i++) insert.run(Date.now(), 'kitchen', 't', Buffer.alloc(100_000));
    db.close();
    assert.ok(sizeOf(dataDir) > 19 * MiB);
    const again = await open(dataDir, new MemoryLog(), { keepBytes: MiB });
    assert.ok(sizeOf(dataDir) < 2 * MiB, `${sizeOf(dataDir)}`);
    // 1 MiB is 1,048,576 bytes, so ten tickets of 100,000 fit and an eleventh does not.
    assert.equal(again.list().length, 10);
    again.close();
  });
});

describe('an unreadable print journal', () => {
  // The first row leaves nothing of a database. The second keeps the beginning of the file and
  // loses two thirds of it, so the damage lies further in.
  const cases: { name: string; damage: (file: string) => void }[] = [
    { name: 'garbage', damage: (file) => writeFileSync(file, Buffer.alloc(50_000, 'garbage ')) },
    { name: 'truncated', damage: (file) => truncateSync(file, Math.floor(statSync(file).size / 3)) },
  ];
  for (const c of cases) {
    it(`${c.name}: moved aside owner-only with its log, a new one begun, and the log says where`, async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-broken-'));
      const first = await open(dataDir);
      // 40 tickets of 5,000 bytes spread the data over many pages, so that cutting the file
      // removes real content.
      for (let i = 0; i < 40; i++) first.record({ time: Date.now(), code: 'kitchen', requestType: 't', bytes: new Uint8Array(5000).fill(i) });
      first.close();
      c.damage(join(dataDir, PRINT_JOURNAL_FILE));
      // A command beside the shell reports it and moves nothing.
      const commandLog = new MemoryLog();
      // With recover false the caller may get a journal or null, hence the optional close. Either
      // way the files must stay where they are, since the shell is the one that moves them.
      (await openPrintJournal({ dataDir, log: commandLog, now: () => Date.now(), recover: false }))?.close();
      assert.deepEqual(readdirSync(dataDir).filter((name) => name.includes('.broken-')), []);
      const log = new MemoryLog();
      const journal = await open(dataDir, log);
      // The companions of the database are moved under names of the same pattern; leaving them out
      // gives the one main file.
      const aside = readdirSync(dataDir).filter((name) => name.startsWith(`${PRINT_JOURNAL_FILE}.broken-`) && !name.includes('-wal') && !name.includes('-shm'));
      assert.equal(aside.length, 1, readdirSync(dataDir).join(' '));
      assert.match(aside[0]!, /^prints\.db\.broken-\d{8}T\d{6}\.\d{3}Z$/);
      assert.equal(statSync(join(dataDir, aside[0]!)).mode & 0o777, 0o600);
      assert.equal(log.lines.length, 1);
      assert.ok(log.lines[0]!.startsWith(`Print Journal Error: ${join(dataDir, PRINT_JOURNAL_FILE)} cannot be read (`), log.lines[0]);
      assert.ok(log.lines[0]!.endsWith(`; moved aside as ${join(dataDir, aside[0]!)}; a new journal is begun`), log.lines[0]);
      assert.deepEqual(journal.list(), []);
      // Numbering starts at 1 again, which shows that the new journal took nothing over from the
      // damaged one.
      assert.equal(journal.record({ time: Date.now(), code: 'kitchen', requestType: 't', bytes: new Uint8Array(3) }), 1);
      journal.close();
    });
  }

  it('a -shm file cut short while the journal is open ends nothing: it writes on and closes', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-shm-'));
    // Runs in a process of its own, because touching mapped memory beyond the end of a shortened
    // file can kill a process with SIGBUS, and that would take the test runner along. The file is
    // cut three times: before further writes, before a read and before the close. JSON.stringify
    // turns the paths into quoted literals for the script.
    const script = `
      import { openPrintJournal } from ${JSON.stringify(JOURNAL_JS)};
      import { truncateSync } from 'node:fs';
      const lines = [];
      const journal = await openPrintJournal({ dataDir: ${JSON.stringify(dataDir)}, log: { write: (l) => lines.push(l) }, now: () => Date.now(), recover: true });
      const add = async () => { journal.record({ time: Date.now(), code: 'k', requestType: 't', bytes: new Uint8Array(2000) }); await journal.durable(); };
      for (let i = 0; i < 50; i++) await add();
      truncateSync(${JSON.stringify(join(dataDir, 'prints.db-shm'))}, 0);
      for (let i = 0; i < 50; i++) await add();
      truncateSync(${JSON.stringify(join(dataDir, 'prints.db-shm'))}, 0);
      const n = journal.list().length;
      truncateSync(${JSON.stringify(join(dataDir, 'prints.db-shm'))}, 0);
      journal.close();
      console.log(JSON.stringify({ n, lines }));`;
    const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
    // When a signal ended the child, status is null and the message names the signal.
    assert.equal(child.status, 0, `${child.signal} ${child.stderr}`);
    const { n, lines } = JSON.parse(child.stdout) as { n: number; lines: string[] };
    // 50 tickets before the first cut and 50 after it, none lost.
    assert.equal(n, 100);
    // every is true for an empty list, so the length is checked too: at least one cut must have
    // been noticed and reported.
    assert.ok(lines.every((line) => /was cut short while the shell ran; its size is put back/.test(line)) && lines.length > 0, lines.join('\n'));
  });
});

describe('a print journal on a full disk', () => {
  const root = process.getuid?.() === 0;
  // skip takes false to run the test, or a text that skips it and is shown as the reason.
  it('prints on, says so once in the log and on screen, and opens, prunes and goes on at the next start', { skip: root ? false : 'needs root to mount a small tmpfs' }, async () => {
    const mount = mkdtempSync(join(tmpdir(), 'tavrel-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', mount]);
    // The lazy unmount detaches the disk even if a failed test still has the journal open on it.
    after(() => execFileSync('umount', ['-l', mount]));
    const dataDir = join(mount, 'data');
    mkdirSync(dataDir);
    // Leaves about 28 MiB of the 48. The 400 tickets below come to some 38 MiB, so the disk fills
    // while the printing is under way.
    writeFileSync(join(mount, 'filler'), Buffer.alloc(20 * MiB));
    const log = new MemoryLog();
    const journal = await open(dataDir, log);
    const clock = new FakeClock();
    clock.advance(Date.now());
    const transports = new ScriptedTransports();
    const notices: string[] = [];
    const manager = new PrinterManager({ store: new FakePrinterStore(KITCHEN), transports, ble: new IdleBle(), usb: new ListUsb(), log, clock, journal, notice: (text) => notices.push(text) });
    await manager.init();
    const ticket = new Uint8Array(100_000).fill(0x42);
    // Each print is awaited and must report printed, including those after the disk filled: a
    // failing journal may not hold back or fail a ticket.
    for (let i = 0; i < 400; i++) assert.equal(await manager.printReceipt('kitchen', ticket, { type: 'tavrel.print.receipt' }), 'printed');
    assert.equal(transports.printer('k').received.length, 400, 'every ticket printed');
    const full = log.lines.filter((line) => line.startsWith('Print Journal Error: '));
    // Many writes meet the full disk, yet it is reported once. The journal answers by lowering its
    // own bound, so it goes on with fewer tickets kept.
    assert.equal(full.length, 1, full.join('\n'));
    assert.match(full[0]!, /database or disk is full; printing goes on, and the journal now keeps at most \d+ bytes of tickets to make room$/);
    assert.deepEqual(notices, ['Print Journal: the disk is full: tickets print but may not be journaled']);
    manager.dispose();
    journal.close();
  });

  /** A 48 MiB tmpfs with a data dir in it, unmounted after the tests. */
  const record = (journal: SqlitePrintJournal, size: number, fill = 0x41) => journal.record({ time: Date.now(), code: 'kitchen', requestType: 't', bytes: new Uint8Array(size).fill(fill) });

  it('opens, prunes and goes on at a start on a disk full to the last byte, held tickets kept', { skip: root ? false : 'needs root to mount a small tmpfs' }, async () => {
    const { mount, dataDir } = smallDisk();
    const first = await open(dataDir, new MemoryLog(), { exclusive: true });
    // The oldest entry, held: the pruning passes it by.
    const held = record(first, 100_000, 0x48)!;
    // Being held exempts it from pruning, although as id 1 it would otherwise be the first to go.
    first.settle(held, { outcome: 'held', time: Date.now(), reason: 'the printer is off' });
    // Brings the newest id to 201 and the tickets to about 19 MiB, so there is plenty that may be
    // deleted once the disk is full.
    await flood(first, dataDir, 200, 100_000);
    first.close();
    fillToTheLastByte(mount);

    const log = new MemoryLog();
    const again = await open(dataDir, log, { exclusive: true });
    assert.equal(log.lines.length, 1, log.lines.join('\n'));
    const bound = Number(
      /^Print Journal Error: .*prints\.db could not be opened on a full disk \(database or disk is full\); its oldest tickets were deleted to make room, and the journal now keeps at most (\d+) bytes of tickets$/.exec(
        log.lines[0]!,
      )?.[1],
    );
    // The range lies around half of the flood: 200 times 100,000 bytes is 19.07 MiB, and half of
    // that about 9.5 MiB.
    assert.ok(bound >= 9 * MiB && bound <= 10 * MiB, log.lines[0]);
    const kept = again.list();
    assert.equal(kept[0]!.id, 201, 'the newest are kept');
    // The held ticket is left out of the sum because the bound covers only what pruning may
    // delete.
    assert.ok(kept.filter((e) => e.id !== held).reduce((sum, e) => sum + e.bytes.length, 0) <= bound);
    const heldEntry = again.get(held);
    assert.equal(heldEntry?.outcome, 'held');
    // The content is compared as well as the outcome: the ticket has to remain printable after the
    // space around it was cleared.
    assert.ok(heldEntry.bytes.every((b) => b === 0x48));
    assert.ok(statfsSync(mount).bavail > 0, 'the pages were given back to the disk');
    // Shows that the room gained is enough to write again, not only to open.
    const id = record(again, 1000);
    await again.durable();
    assert.ok(id !== null && again.get(id) !== undefined);
    again.close();

    // And the start after that opens as ever, the new ticket in it.
    const log3 = new MemoryLog();
    const third = await open(dataDir, log3, { exclusive: true });
    // An empty log means that the space was given back for good and no second round of pruning was
    // needed.
    assert.deepEqual(log3.lines, []);
    assert.equal(third.list({ limit: 1 })[0]?.id, id);
    third.close();
  });

  it('a start on a full disk with nothing it may prune goes on without the journal and loses nothing of it', { skip: root ? false : 'needs root to mount a small tmpfs' }, async () => {
    const { mount, dataDir } = smallDisk();
    const first = await open(dataDir, new MemoryLog(), { exclusive: true });
    // Each ticket is filled with its own number, so the check at the end can tell a lost, swapped
    // or damaged one. With all 30 held, pruning finds nothing to delete.
    for (let i = 0; i < 30; i++) first.settle(record(first, 100_000, i)!, { outcome: 'held', time: Date.now(), reason: 'the printer is off' });
    first.close();
    fillToTheLastByte(mount);
    const log = new MemoryLog();
    // Null instead of an exception: the caller can go on printing without a journal, and the held
    // tickets stay in the file untouched.
    assert.equal(await openPrintJournal({ dataDir, log, now: () => Date.now(), recover: true, exclusive: true }), null);
    assert.deepEqual(log.lines, [`Print Journal Error: cannot open ${join(dataDir, PRINT_JOURNAL_FILE)}: database or disk is full; printing goes on without the journal`]);
    // Freeing the space is all it takes. The next open finds the same file as before.
    rmSync(join(mount, 'filler'));
    const again = await open(dataDir, new MemoryLog(), { exclusive: true });
    const held = again.held();
    again.close();
    assert.equal(held.length, 30);
    // held lists the oldest first, the reverse of list, so position i has the fill value i.
    assert.ok(held.every((e, i) => e.bytes.length === 100_000 && e.bytes.every((b) => b === i)));
  });

  it('journals again on its own once the disk has room again, and says so once', { skip: root ? false : 'needs root to mount a small tmpfs' }, async () => {
    const { mount, dataDir } = smallDisk();
    const clock = new FakeClock();
    clock.advance(Date.now());
    const log = new MemoryLog();
    const journal = await openPrintJournal({ dataDir, log, now: () => clock.now(), recover: true, exclusive: true });
    assert.ok(journal);
    // Prints tickets one at a time and gives back the ids that can really be found afterwards. An
    // id alone proves little, because it is handed out before the write that may still fail.
    const print = async (count: number) => {
      const ids: (number | null)[] = [];
      for (let i = 0; i < count; i++) {
        const id = record(journal, 100_000);
        if (id !== null) await journal.durable();
        ids.push(id);
        if (id !== null) journal.settle(id, { outcome: 'printed', time: clock.now() });
        await turns();
      }
      // Settlements may still be waiting to be written; committing first makes the reading below
      // complete.
      journal.commit();
      return ids.filter((id): id is number => id !== null && journal.get(id) !== undefined);
    };
    assert.equal((await print(5)).length, 5);
    fillToTheLastByte(mount);
    // The old tickets that are cleared may make room for some of the 50, so the test asks for
    // fewer than all and not for none.
    assert.ok((await print(50)).length < 50);
    const full = log.lines.filter((line) => line.startsWith('Print Journal'));
    assert.equal(full.length, 1, full.join('\n'));
    assert.match(full[0]!, /^Print Journal Error: cannot write .*: database or disk is full; printing goes on, and the journal now keeps at most \d+ bytes of tickets to make room$/);
    assert.equal(journal.problem, 'the disk is full: tickets print but may not be journaled');

    rmSync(join(mount, 'filler'));
    // Room on the disk is not enough: the journal tries again only after this interval, measured
    // on the clock it was given.
    clock.advance(FULL_RETRY_MS);
    const later = await print(20);
    assert.equal(later.length, 20, 'every ticket after the disk has room is journaled');
    // The first matching line is the report of the full disk, checked above, so what is left must
    // be the one about recovery.
    const lines = log.lines.filter((line) => line.startsWith('Print Journal')).slice(1);
    assert.equal(lines.length, 1, lines.join('\n'));
    // Half of what the disk has free, on top of what the journal holds.
    const bound = Number(/^Print Journal: the disk has room again; tickets are journaled again, at most (\d+) bytes of them$/.exec(lines[0]!)?.[1]);
    assert.ok(bound > 20 * MiB && bound < 32 * MiB, lines[0]);
    assert.equal(journal.problem, null);
    journal.close();
  });
});

describe('a stop in the middle of a burst', () => {
  it('journals every print it took in or logs it as not handled, and writes nothing after close', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-stop-'));
    const log = new MemoryLog();
    const journal = await open(dataDir, log);
    const clock = new FakeClock();
    clock.advance(Date.now());
    const transports = new ScriptedTransports();
    const kitchen = transports.printer('k');
    // A placeholder until the promise below replaces it. The function given to a Promise runs at
    // once, so release is the real resolver by the time it is used.
    let release = () => {};
    // Holds the printer back, so the burst is still under way when the stop begins.
    kitchen.gate = new Promise((resolve) => (release = resolve));
    const manager = new PrinterManager({ store: new FakePrinterStore(KITCHEN), transports, ble: new IdleBle(), usb: new ListUsb(), log, clock, journal });
    await manager.init();
    const ticket = new Uint8Array(1000);
    const prints: Promise<unknown>[] = [];
    // A rejected print becomes a plain value, so it neither counts as unhandled nor ends
    // Promise.all early.
    for (let i = 0; i < 500; i++) prints.push(manager.printReceipt('kitchen', ticket, { type: 'tavrel.print.receipt' }).catch((e: unknown) => e));
    await turns();
    // The stop begins: the prints on their way end within the wait, then the journal closes.
    const settled = journal.whenSettled(3000);
    setTimeout(release, 50);
    await settled;
    journal.close();
    // These 500 arrive after the close. They must be refused before they reach the printer or the
    // journal.
    for (let i = 0; i < 500; i++) prints.push(manager.printReceipt('kitchen', ticket, { type: 'tavrel.print.receipt' }).catch((e: unknown) => e));
    await Promise.all(prints);
    assert.deepEqual(log.lines.filter((line) => line.startsWith('Print Journal Error')), []);
    // The whole line is compared, reason included, so only prints turned away by the stop are
    // counted.
    const refused = log.lines.filter((line) => line === `Print Outcome: kitchen: failed, 1000 bytes, 0 ms: ${STOPPING_REASON}`).length;
    assert.equal(refused, 500);
    const again = await open(dataDir);
    const entries = again.list();
    again.close();
    // Exactly the first burst: none of it is missing, and nothing from the second was written.
    assert.equal(entries.length, 500);
    assert.ok(entries.every((e) => e.outcome === 'printed'));
    // Matches the journal's count, so no ticket was printed without an entry and no refused one
    // reached the paper.
    assert.equal(kitchen.received.length, 500);
    // What the test wrote stays readable: nothing went to the closed file.
    assert.ok(readFileSync(join(dataDir, PRINT_JOURNAL_FILE)).length > 0);
  });
});
