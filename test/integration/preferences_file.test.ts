/*
 * Exercises the preferences file, the sealing of payment terminals and the keyrings against real
 * temporary directories, checking the bytes on disk as well as what the objects answer. A typical
 * test takes a fresh directory from dataDir, saves through a store from openStore, then opens a
 * second store on the same directory to see what a restart would read. Damage and foreign writes
 * are placed between two opens or between an open and a save, because a store keeps the view it
 * loaded. The last groups run two writers on one directory, make keys and keyrings fail, and put a
 * shell script in the place of secret-tool. The directories collect in one shared list and go when
 * the tests end.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { withCommandLock } from '../../src/cli/command_lock.js';
import { PREFERENCES_FILE, PreferencesFile } from '../../src/platform/node/preferences_file.js';
import {
  KEY_FILE,
  KeyStoreCipherPlatform,
  platformKeyring,
  SecretToolKeyring,
  type Keyring,
} from '../../src/platform/node/secret_cipher.js';
import { parseJson, stringifyJson, type JsonValue } from '../../src/services/json.js';
import { LocalStorageService, PAYMENT_TERMINALS_KEY, PRINTERS_KEY } from '../../src/services/local_storage_service.js';
import { FakeClock } from '../support/fake_clock.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { PrinterManager } from '../../src/features/printer/printer_manager.js';
import { PaymentManager } from '../../src/features/payment/payment_manager.js';
import { jsonObject } from '../../src/services/json.js';
import { FakeTransports } from '../support/fake_printers.js';
import { IdleBle } from '../support/fake_ble.js';
import { ListUsb } from '../support/fake_serial.js';
import { FakePaymentAdapters } from '../support/fake_payments.js';
import { PAD, stormEntries } from '../support/save_storm.js';
import { sleep, turns } from '../support/wait.js';

/**
 * The disk and error checks look for the first four characters, EAAA, not for the whole token, so
 * a replacement value has to keep that prefix or those checks prove nothing.
 */
const TOKEN = 'EAAAl8Zq3cr3tT0kenThatMustNeverBeOnDisk';
/**
 * Compared as text with the output of stringifyJson, so member order and the lack of spaces matter
 * as much as the values.
 */
const SQUARE = `[{"code":"default","provider":"square","config":{"accessToken":"${TOKEN}","locationId":"L1","code":"default"}}]`;
/**
 * getuid does not exist on Windows; the optional call then gives undefined and isRoot is false.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Filled by dataDir and walked once by the after hook below.
 */
const dirs: string[] = [];
/**
 * mkdtempSync adds a random suffix, so two tests do not meet in one directory. The path is noted
 * at once, which gets it removed even when the test fails later.
 */
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-prefs-'));
  dirs.push(dir);
  return dir;
}
after(() => {
  for (const dir of dirs) {
    // One test leaves its directory with mode 000, and an ordinary user could not list it for
    // removal. The mode is put back first.
    chmodSync(dir, 0o700);
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Builds new objects on each call, so a second call on the same directory knows only what reached
 * the disk or the keyring. Preferences and ciphers write to one log, which lets a test assert on
 * the lines of both together. With a null keyring the key lives in the key file.
 */
function openStore(dir: string, keyring: Keyring | null = null, log = new MemoryLog()): Promise<LocalStorageService> {
  return LocalStorageService.init({
    preferences: new PreferencesFile({ dir, log }),
    ciphers: new KeyStoreCipherPlatform({ dataDir: dir, keyring, log }),
  });
}

/**
 * Goes through the project's own parseJson so the values have the form the store takes and gives
 * back; the assertion also narrows the type to an array.
 */
function entries(text: string): JsonValue[] {
  const value = parseJson(text);
  assert.ok(Array.isArray(value));
  return value;
}

/**
 * Reads past the store, so a sealed value shows up as its sealed text. It throws when the file is
 * missing or is not valid JSON, which the kill test relies on.
 */
function fileValues(dir: string): Record<string, string> {
  return JSON.parse(readFileSync(join(dir, PREFERENCES_FILE), 'utf8')) as Record<string, string>;
}

/**
 * Replaces the whole file in one go without sealing or locking, as an edit from outside would.
 */
function writeValues(dir: string, values: Record<string, string>): void {
  writeFileSync(join(dir, PREFERENCES_FILE), JSON.stringify(values));
}

/**
 * statSync puts the file type into the same number; the mask leaves the nine permission bits, so
 * 0o100600 becomes 0o600.
 */
function mode(path: string): number {
  return statSync(path).mode & 0o777;
}

describe('the preferences file', () => {
  it('keeps a Square token out of the file and the key file, both owner-only', async () => {
    const dir = dataDir();
    const log = new MemoryLog();
    const store = await openStore(dir, null, log);
    await store.savePaymentTerminals(entries(SQUARE));
    await store.savePrinters(entries('[{"code":"kitchen","type":"network","config":{"host":"printer.local","port":9100}}]'));

    // The key file is searched as well as the preferences, and both are compared as raw bytes, so
    // a token inside any other field would be found too.
    for (const name of [PREFERENCES_FILE, KEY_FILE]) {
      const bytes = readFileSync(join(dir, name));
      assert.ok(!bytes.includes('EAAA'), `${name} holds the token`);
      assert.equal(mode(join(dir, name)), 0o600, name);
    }
    // An exact listing, so a temporary or lock file left behind by the saves fails here. Both
    // sides are sorted because readdirSync promises no order.
    assert.deepEqual(readdirSync(dir).sort(), [PREFERENCES_FILE, KEY_FILE].sort());
    // The prefix of a sealed value records where its key lives, here the key file. Later opens go
    // by that record.
    assert.match(fileValues(dir)[PAYMENT_TERMINALS_KEY]!, /^enc:v1:file:/);
    // Running without a keyring is an ordinary setup and leaves no log line, unlike a keyring that
    // fails.
    assert.deepEqual(log.lines, []);

    const again = await openStore(dir);
    assert.equal(stringifyJson(again.getPaymentTerminals()), SQUARE);
    assert.equal(stringifyJson(again.getPrinters()), '[{"code":"kitchen","type":"network","config":{"host":"printer.local","port":9100}}]');
  });

  it('reads a plain single-terminal object stored before sealing as the "default" binding, without rewriting the file; the next save keeps its token out of the file', async () => {
    const dir = dataDir();
    // The old form is a bare object with no code and with the token beside the provider. On
    // reading, the whole object becomes the config of one entry, so provider appears twice in the
    // expected text: once on the entry and once inside its config.
    const legacy = `{"provider":"square","accessToken":"${TOKEN}","locationId":"L1"}`;
    writeValues(dir, { [PAYMENT_TERMINALS_KEY]: legacy });
    // Kept as bytes, so even a rewrite with the same content in other spacing would be noticed.
    const before = readFileSync(join(dir, PREFERENCES_FILE));

    const store = await openStore(dir);
    assert.equal(stringifyJson(store.getPaymentTerminals()), `[{"code":"default","provider":"square","config":${legacy}}]`);
    assert.deepEqual(readFileSync(join(dir, PREFERENCES_FILE)), before, 'reading rewrote the file');

    // Saving exactly what was read is enough to seal the value; the terminals themselves do not
    // have to change.
    await store.savePaymentTerminals(store.getPaymentTerminals());
    assert.ok(!readFileSync(join(dir, PREFERENCES_FILE)).includes('EAAA'));
    const again = await openStore(dir);
    assert.equal(stringifyJson(again.getPaymentTerminals()), `[{"code":"default","provider":"square","config":${legacy}}]`);
  });

  // Each row is refused for a different reason: broken syntax, no content, the wrong top-level
  // type, a wrong value type and a wrong encoding. The byte 0xff cannot occur in UTF-8, so a
  // decoder that quietly replaced it would hide the damage in the last row.
  const broken: { name: string; bytes: Buffer }[] = [
    { name: 'not JSON', bytes: Buffer.from('{"saved_printers": "[]"') },
    { name: 'empty', bytes: Buffer.alloc(0) },
    { name: 'an array', bytes: Buffer.from('["saved_printers"]') },
    { name: 'an object with a value that is not a string', bytes: Buffer.from('{"saved_printers":[],"x":"y"}') },
    { name: 'not UTF-8', bytes: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x22, 0x22, 0x7d]) },
  ];
  for (const { name, bytes } of broken) {
    it(`moves a file that is ${name} aside, logs it once and starts empty`, async () => {
      const dir = dataDir();
      writeFileSync(join(dir, PREFERENCES_FILE), bytes);
      const log = new MemoryLog();
      // A file already broken at open is moved, not copied: nothing has been loaded from it, and
      // the name is free for the next write.
      const preferences = await new PreferencesFile({ dir, log }).open();

      assert.equal(preferences.get(PRINTERS_KEY), undefined);
      assert.equal(log.lines.length, 1);
      const match = /^Preferences file unreadable, moved aside to: (.+)$/.exec(log.lines[0]!);
      assert.ok(match, log.lines[0]);
      const aside = match[1]!;
      assert.match(aside, /preferences\.json\.broken-\d{8}T\d{6}\.\d{3}Z$/);
      assert.deepEqual(readFileSync(aside), bytes);
      // Opening alone creates no new file. It appears with the first set below.
      assert.equal(existsSync(join(dir, PREFERENCES_FILE)), false);

      await preferences.set(PRINTERS_KEY, '[]');
      assert.deepEqual(fileValues(dir), { [PRINTERS_KEY]: '[]' });
      // The first write must neither reuse nor clean up the file set aside, and it must not report
      // the damage a second time.
      assert.deepEqual(readFileSync(aside), bytes, 'the broken file is kept');
      assert.equal(log.lines.length, 1);
    });
  }

  it('copies a file whose printer list cannot be read aside before the first save replaces the list, and says where', async () => {
    const dir = dataDir();
    // The file itself is valid, but the printer value is an object where a list belongs. The key
    // named other belongs to no service and has to survive the save.
    const original = Buffer.from(JSON.stringify({ [PRINTERS_KEY]: '{"code":"kitchen","type":"network"}', other: 'kept' }));
    writeFileSync(join(dir, PREFERENCES_FILE), original);
    const log = new MemoryLog();
    const store = await openStore(dir, null, log);
    assert.deepEqual(store.getPrinters(), []);
    // Reading gives an empty list and stays silent. The copy and its log line come only when a
    // save is about to overwrite the value, so a run that merely reads leaves the directory as it
    // was.
    assert.deepEqual(log.lines, []);

    await store.savePrinters(entries('[{"code":"bar"}]'));
    assert.equal(log.lines.length, 1);
    const match = /^Preferences value unreadable: saved_printers; the file was copied aside to: (.+)$/.exec(log.lines[0]!);
    assert.ok(match, log.lines[0]);
    const aside = match[1]!;
    assert.match(aside, /preferences\.json\.broken-\d{8}T\d{6}\.\d{3}Z$/);
    // The copy holds the whole file as it stood before the save, not just the unreadable value.
    assert.deepEqual(readFileSync(aside), original);
    assert.equal(mode(aside), 0o600);
    assert.deepEqual(fileValues(dir), { [PRINTERS_KEY]: '[{"code":"bar"}]', other: 'kept' });

    // After the first save the stored list is readable again, so the second has nothing to rescue
    // and makes no copy.
    await store.savePrinters(entries('[]'));
    assert.equal(log.lines.length, 1, 'one copy only');
    assert.equal(readdirSync(dir).filter((name) => name.includes('broken')).length, 1);
  });

  it('copies a file broken since it was opened aside before a write replaces it', async () => {
    const dir = dataDir();
    writeValues(dir, { a: '1' });
    const log = new MemoryLog();
    const preferences = await new PreferencesFile({ dir, log }).open();
    // The closing brace is missing. The store opened before this write, so it still holds a = 1 in
    // memory.
    const broken = Buffer.from('{"a": "1", "b": "edited by hand"');
    writeFileSync(join(dir, PREFERENCES_FILE), broken);

    await preferences.set('c', '3');
    const match = /^Preferences file unreadable, copied aside to: (.+)$/.exec(log.lines[0] ?? '');
    assert.ok(match, log.lines.join('\n'));
    assert.deepEqual(readFileSync(match[1]!), broken);
    // Nothing can be merged from the broken text, so a comes from the view in memory, c from this
    // set, and b survives only in the copy.
    assert.deepEqual(fileValues(dir), { a: '1', c: '3' });
    // The file was whole again after the previous set, hence no second copy and no second line.
    await preferences.set('c', '4');
    assert.equal(log.lines.length, 1);
  });

  it('applies a burst of saves in order, each resolving once its value is on disk', async () => {
    const dir = dataDir();
    const preferences = await new PreferencesFile({ dir, log: new MemoryLog() }).open();
    // Runs as soon as a save resolves. The test is "at least n", since one write may carry several
    // saves: when the promise for a3 resolves the file may already hold a5. slice(1) drops the
    // letter, so a17 compares as 17.
    const onDisk = (key: string, n: number) => () => {
      const value = fileValues(dir)[key];
      assert.ok(value !== undefined && Number(value.slice(1)) >= n, `${key}${n} resolved before it was written`);
    };
    const saves: Promise<void>[] = [];
    // Key a is set 40 times and key b when n divides by three, the last time at n = 39. That is
    // why the file ends with a39 and b39.
    for (let n = 0; n < 40; n++) {
      saves.push(preferences.set('a', `a${n}`).then(onDisk('a', n)));
      if (n % 3 === 0) saves.push(preferences.set('b', `b${n}`).then(onDisk('b', n)));
      // A set shows in get at once, before it is on disk; only the promise waits for the write.
      assert.equal(preferences.get('a'), `a${n}`);
      // Yields at n = 0, 10, 20 and 30 so that writes can start in the middle of the burst and
      // later sets arrive while one is under way.
      if (n % 10 === 0) await turns();
    }
    await Promise.all(saves);
    assert.deepEqual(fileValues(dir), { a: 'a39', b: 'b39' });
  });

  it('leaves valid JSON holding a saved value after a SIGKILL at any moment', async () => {
    const dir = dataDir();
    const script = new URL('../support/save_storm.js', import.meta.url).pathname;
    // The 20 rounds share one directory, so each also starts on whatever the previous kill left
    // there.
    for (let kill = 0; kill < 20; kill++) {
      const child = spawn(process.execPath, [script, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
      try {
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        // Waits for the child's first output, which means a save has been made; killing earlier
        // could find no file at all. Once this has settled, later output and the exit event call
        // resolve or reject again without effect.
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no save within 10 s: ${stderr}`)), 10_000);
          // The listener stays on after the first chunk and so keeps emptying the pipe; a full
          // pipe could stall the child.
          child.stdout.on('data', () => {
            clearTimeout(timer);
            resolve();
          });
          child.once('exit', () => {
            clearTimeout(timer);
            reject(new Error(`save_storm ended: ${stderr}`));
          });
        });
        // A delay between 0 and 40 ms spreads the kills over different moments of a write.
        await sleep(Math.random() * 40);
      } finally {
        child.kill('SIGKILL');
        // Both codes are null only while the child has not been seen to end. If it already has,
        // the exit event is past and waiting for it would hang.
        if (child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once('exit', resolve));
      }

      const values = fileValues(dir);
      // The two keys in the expected list stand in sorted order, to match the sorted keys of the
      // file.
      assert.deepEqual(Object.keys(values).sort(), [PAYMENT_TERMINALS_KEY, PRINTERS_KEY]);
      const log = new MemoryLog();
      const store = await openStore(dir, null, log);
      assert.deepEqual(log.lines, []);
      const printers = store.getPrinters();
      const terminals = store.getPaymentTerminals();
      // Takes the round number from the first printer's code. Without a match Number(undefined) is
      // NaN, and NaN >= 1 is false, so the next assertion catches it.
      const round = Number(/^\[\{"code":"round-(\d+)"/.exec(stringifyJson(printers))?.[1]);
      assert.ok(round >= 1, stringifyJson(printers).slice(0, 40));
      // Rebuilds the full list for that round and compares both keys with it. A half-written list
      // or two keys from different rounds would fail, though either could still be valid JSON.
      assert.equal(stringifyJson(printers), stringifyJson(stormEntries(round)));
      assert.equal(stringifyJson(terminals), stringifyJson(stormEntries(round)), 'the two keys come from different writes');
      assert.ok(stringifyJson(printers).includes(PAD));
    }
    // Counts over the 20 rounds: no open had to set a damaged file aside.
    assert.deepEqual(
      readdirSync(dir).filter((name) => name.includes('broken')),
      [],
    );
  });

  // The directory cannot be created below a regular file. The message has to carry both the path
  // and the system's code, so a user can tell which directory is meant and why.
  it('refuses a data directory whose parent is a regular file, naming the path and the OS error', async () => {
    const file = join(dataDir(), 'plain-file');
    writeFileSync(file, 'x');
    const dir = join(file, 'data');
    await assert.rejects(new PreferencesFile({ dir, log: new MemoryLog() }).open(), (e: Error) => {
      assert.ok(e.message.includes(dir), e.message);
      assert.match(e.message, /ENOTDIR/);
      return true;
    });
  });

  // When isRoot is false the expression is false and the test runs; otherwise its text becomes the
  // reason for skipping.
  it('refuses a data directory it may not read or write', { skip: isRoot && 'root ignores file modes' }, async () => {
    const dir = dataDir();
    chmodSync(dir, 0o000);
    await assert.rejects(new PreferencesFile({ dir, log: new MemoryLog() }).open(), (e: Error) => {
      assert.ok(e.message.includes(dir), e.message);
      assert.match(e.message, /EACCES/);
      return true;
    });
  });
});

/** A keyring in memory; `failure` makes every call reject, as a keyring that errs or times out. */
class FakeKeyring implements Keyring {
  /**
   * The key store quotes this in its errors; the causes in the table of unopenable values match on
   * it.
   */
  readonly description = 'the fake keyring';
  secret: string | null = null;
  failure: Error | null = null;
  /**
   * Counts get and set together, failed ones included, so zero proves that the keyring was left
   * alone.
   */
  calls = 0;
  get(): Promise<string | null> {
    this.calls++;
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.secret);
  }
  set(secret: string): Promise<void> {
    this.calls++;
    // Returns before the secret is touched, so a failed set leaves the earlier one in place.
    if (this.failure) return Promise.reject(this.failure);
    this.secret = secret;
    return Promise.resolve();
  }
}

describe('temporary files left beside the preferences file', () => {
  it("are removed at the next open when their process has ended, and kept while it still writes", async () => {
    const dir = dataDir();
    // spawnSync returns only after the child has ended, so this pid belongs to a finished process.
    const ended = spawnSync(process.execPath, ['-e', '0']).pid;
    // Runs far longer than the test needs, so its pid is alive when the store opens.
    const writing = spawn('sleep', ['30'], { stdio: 'ignore' });
    after(() => writing.kill());
    // The pid in the name tells who is writing. The name without one has no owner to look up and
    // is expected to be removed.
    const names = { ended: `preferences.json.${ended}.tmp`, writing: `preferences.json.${writing.pid}.tmp`, unnamed: 'preferences.json.tmp' };
    for (const name of Object.values(names)) writeFileSync(join(dir, name), '{}\n');
    await openStore(dir);
    assert.deepEqual(
      Object.fromEntries(Object.entries(names).map(([what, name]) => [what, existsSync(join(dir, name))])),
      { ended: false, writing: true, unnamed: false },
    );
  });
});

describe('two processes on one data dir', () => {
  it('keeps the keys the other one wrote: each write replaces only its own', async () => {
    const dir = dataDir();
    // Both stores open on an empty directory before either one saves, so neither has seen the
    // other's key.
    const shell = await openStore(dir);
    const command = await openStore(dir);
    await command.savePrinters(entries('[{"code":"kitchen","type":"network","config":{"host":"k"}}]'));
    // The shell's view has no printers. Were it to write that view whole, the command's kitchen
    // printer would be gone from the file.
    await shell.savePaymentTerminals(entries('[{"code":"default","provider":"zettle","config":{"enabled":true,"code":"default"}}]'));
    const reopened = await openStore(dir);
    assert.equal(stringifyJson(reopened.getPrinters()), '[{"code":"kitchen","type":"network","config":{"host":"k"}}]');
    assert.equal(reopened.getPaymentTerminals().length, 1);
    // The running one keeps the view it loaded until it restarts.
    assert.deepEqual(shell.getPrinters(), []);
  });

  it("loses no command's change to a registry's save of another code, and the registry takes the change on", async () => {
    const dir = dataDir();
    const log = new MemoryLog();
    // Both helpers build the exact text the store writes, in its member order, so the expected
    // values further down can be compared as strings.
    const printer = (code: string, port: number) => `{"code":"${code}","type":"network","config":{"host":"10.0.0.5","port":${port}}}`;
    const terminal = (code: string, ip: string) => `{"code":"${code}","provider":"pax","config":{"ip":"${ip}","port":"10009","code":"${code}"}}`;
    const first = await openStore(dir);
    await first.savePrinters(entries(`[${printer('default', 9100)},${printer('kitchen', 9100)}]`));
    await first.savePaymentTerminals(entries(`[${terminal('default', '10.0.0.8')},${terminal('bar', '10.0.0.9')}]`));
    // The shell's registries, opened before the command ran.
    const shell = await openStore(dir, null, log);
    const printers = new PrinterManager({ store: shell, transports: new FakeTransports(), ble: new IdleBle(), usb: new ListUsb([]), log, clock: new FakeClock() });
    // init loads both registries from the shell's view: printers default and kitchen on port 9100,
    // terminals default and bar.
    await printers.init();
    const terminals = new PaymentManager({ store: shell, adapters: new FakePaymentAdapters(), log });
    await terminals.init();
    // A command beside it: kitchen moves to 9101, default goes; bar's terminal moves.
    const command = await openStore(dir);
    await command.savePrinters(entries(`[${printer('kitchen', 9101)}]`));
    await command.savePaymentTerminals(entries(`[${terminal('default', '10.0.0.8')},${terminal('bar', '10.0.0.19')}]`));

    // The registry still remembers default and the old kitchen. Its save must start from the file,
    // which holds kitchen on 9101, and add counter: default stays removed and the port stays 9101.
    await printers.addPrinter('counter', jsonObject([['host', '10.0.0.6']]));
    await terminals.removeTerminal('default');
    const stored = await openStore(dir);
    assert.equal(stringifyJson(stored.getPrinters()), `[${printer('kitchen', 9101)},{"code":"counter","type":"network","config":{"host":"10.0.0.6"}}]`);
    assert.equal(stringifyJson(stored.getPaymentTerminals()), `[${terminal('bar', '10.0.0.19')}]`);
    // The registries take on the merged result in memory too; otherwise their next save could
    // bring the old entries back.
    assert.deepEqual([...printers.savedPrinters.keys()], ['kitchen', 'counter']);
    assert.equal(stringifyJson(printers.savedPrinters.get('kitchen')!.config), '{"host":"10.0.0.5","port":9101}');
    assert.equal(terminals.getTerminalConfig('bar')?.config.get('ip'), '10.0.0.19');
  });

  it("never undoes a command's write while another process saves without pause", { timeout: 60_000 }, async () => {
    const dir = dataDir();
    const shell = spawn(process.execPath, [new URL('../support/save_storm.js', import.meta.url).pathname, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // Competing writes have to be running before the first round, so the loop starts after the
      // child's first output. An early exit rejects instead of hanging.
      await new Promise<void>((resolve, reject) => {
        shell.stdout.once('data', () => resolve());
        shell.once('exit', () => reject(new Error('save_storm ended')));
      });
      for (let round = 1; round <= 30; round++) {
        // Opening, checking and writing share one hold of the lock, and set is awaited so that the
        // write ends before the lock is let go.
        await withCommandLock(dir, async () => {
          const command = await new PreferencesFile({ dir, log: new MemoryLog() }).open();
          // Round 1 finds no value and round 7 expects 6. The child loaded its view without this
          // key, so a save that wrote only that view would drop it and show up in the next round.
          assert.equal(command.get('command'), round === 1 ? undefined : String(round - 1), `round ${round}: the last command's write was undone`);
          await command.set('command', String(round));
        });
      }
    } finally {
      shell.kill('SIGKILL');
      if (shell.exitCode === null && shell.signalCode === null) await new Promise((resolve) => shell.once('exit', resolve));
    }
    assert.equal(fileValues(dir).command, '30');
  });

  it('fails a write that cannot have the lock in time, writing nothing, and carries the value in the next', async () => {
    const dir = dataDir();
    // A wait of 200 ms keeps the test short, as the lock below is not released while it lasts.
    const preferences = await new PreferencesFile({ dir, log: new MemoryLog(), lockWaitMs: 200 }).open();
    await preferences.set('a', '1');
    const before = readFileSync(join(dir, PREFERENCES_FILE));
    // The lock names this very process, which is alive, so it counts as held. The error text
    // repeats the pid.
    writeFileSync(join(dir, 'commands.lock'), `${process.pid}\n`);
    await assert.rejects(preferences.set('a', '2'), {
      message: `Preferences file ${join(dir, PREFERENCES_FILE)} cannot be written: another tavrel command (pid ${process.pid}) is changing the bindings in ${dir}; try again when it is done`,
    });
    assert.deepEqual(readFileSync(join(dir, PREFERENCES_FILE)), before);
    rmSync(join(dir, 'commands.lock'));
    // The refused value 2 stayed in memory. Setting b writes it along, so the file goes from a = 1
    // straight to a = 2 and b = 3.
    await preferences.set('b', '3');
    assert.deepEqual(fileValues(dir), { a: '2', b: '3' });
  });
});

describe('the key store', () => {
  it('keeps the key in a keyring that answers, and no key file', async () => {
    const dir = dataDir();
    const keyring = new FakeKeyring();
    const store = await openStore(dir, keyring);
    await store.savePaymentTerminals(entries(SQUARE));
    assert.equal(existsSync(join(dir, KEY_FILE)), false);
    // The prefix now says keyring, so a later open asks the keyring for the key and not a file.
    assert.match(fileValues(dir)[PAYMENT_TERMINALS_KEY]!, /^enc:v1:keyring:/);
    // The keyring holds text, so the key of 32 bytes is kept as base64.
    assert.equal(Buffer.from(keyring.secret!, 'base64').length, 32);
    assert.equal(stringifyJson((await openStore(dir, keyring)).getPaymentTerminals()), SQUARE);
  });

  it('falls back to the key file when the keyring fails and nothing is sealed yet', async () => {
    const dir = dataDir();
    const keyring = new FakeKeyring();
    // Falling back is allowed here because no stored value depends on a key in the keyring yet.
    // Once one does, the same failure makes opening fail, as the table further down shows.
    keyring.failure = new Error('secret-tool did not answer within 5000 ms');
    const log = new MemoryLog();
    const store = await openStore(dir, keyring, log);
    await store.savePaymentTerminals(entries(SQUARE));
    assert.equal(mode(join(dir, KEY_FILE)), 0o600);
    assert.match(fileValues(dir)[PAYMENT_TERMINALS_KEY]!, /^enc:v1:file:/);
    assert.deepEqual(log.lines, ['Key store: keyring not used, key file serves instead: secret-tool did not answer within 5000 ms']);

    // The value now records the file: a keyring that has recovered, with a key of its own, is not asked.
    keyring.failure = null;
    // A well-formed key of the right length, but not the one the value was sealed with. Using it
    // would make the open fail instead of going unnoticed.
    keyring.secret = Buffer.alloc(32, 7).toString('base64');
    // The first store already called the failing keyring, so the count starts over before the
    // second open.
    keyring.calls = 0;
    assert.equal(stringifyJson((await openStore(dir, keyring)).getPaymentTerminals()), SQUARE);
    assert.equal(keyring.calls, 0);
  });

  // Each row seals a terminal, applies its damage and names the cause that the error must give.
  // The keyring flag selects where the key lives for both the sealing and the reopening.
  const unopenable: { name: string; damage: (dir: string, keyring: FakeKeyring) => void; cause: RegExp; keyring?: boolean }[] = [
    {
      name: 'the key file it was sealed with is gone',
      damage: (dir) => rmSync(join(dir, KEY_FILE)),
      cause: /the key file .*store\.key, which is missing/,
    },
    {
      name: 'the key file holds another key',
      // Has the same layout as a real key file, base64 and a newline, so the failure comes from
      // opening the data and not from reading the key.
      damage: (dir) => writeFileSync(join(dir, KEY_FILE), `${Buffer.alloc(32, 1).toString('base64')}\n`),
      cause: /do not open with the key from the key file \(another key, or altered data\)/,
    },
    {
      name: 'the sealed text was altered',
      damage: (dir) => {
        const values = fileValues(dir);
        const sealed = values[PAYMENT_TERMINALS_KEY]!;
        // The first character of the data: all six of its bits count.
        const at = sealed.lastIndexOf(':') + 1;
        // Swapping in A, or B where A already stood, is certain to change the character. Base64
        // has no colon, so the last colon marks where the data begins.
        values[PAYMENT_TERMINALS_KEY] = sealed.slice(0, at) + (sealed[at] === 'A' ? 'B' : 'A') + sealed.slice(at + 1);
        writeValues(dir, values);
      },
      cause: /do not open with the key/,
    },
    {
      name: 'the value is sealed in a form of a later version',
      // The spread keeps the other entries. Only the terminals get a form number that the reader
      // does not know.
      damage: (dir) => writeValues(dir, { ...fileValues(dir), [PAYMENT_TERMINALS_KEY]: 'enc:v9:file:AAAA' }),
      cause: /sealed in a form this version cannot read/,
    },
    {
      name: 'the keyring it was sealed with fails',
      keyring: true,
      damage: (_dir, keyring) => (keyring.failure = new Error('Cannot autolaunch D-Bus')),
      cause: /sealed with a key in the fake keyring, which failed: Cannot autolaunch D-Bus/,
    },
    {
      name: 'the keyring lost the key',
      keyring: true,
      damage: (_dir, keyring) => (keyring.secret = null),
      cause: /sealed with a key in the fake keyring, which no longer holds it/,
    },
  ];
  for (const c of unopenable) {
    it(`fails to open, naming the cause and changing nothing, when ${c.name}`, async () => {
      const dir = dataDir();
      const keyring = new FakeKeyring();
      // Seals with the same key holder that the reopening uses; otherwise another cause would be
      // reported.
      await (await openStore(dir, c.keyring ? keyring : null)).savePaymentTerminals(entries(SQUARE));
      c.damage(dir, keyring);
      // Taken after the damage. Comparing names and bytes later shows that the failed open made no
      // new key file and neither moved nor rewrote the preferences.
      const before = readdirSync(dir).map((name) => [name, readFileSync(join(dir, name))]);
      // In the row where the keyring lost its key this is null, so a newly made key put in its
      // place would be noticed.
      const secretBefore = keyring.secret;

      await assert.rejects(openStore(dir, c.keyring ? keyring : null), (e: Error) => {
        // The part before the colon comes from the error's name, so the wording is checked as a
        // user would see it printed.
        assert.equal(String(e).startsWith('Exception: The saved payment terminals cannot be read: '), true, String(e));
        assert.match(e.message, c.cause);
        assert.ok(!e.message.includes('EAAA'));
        return true;
      });
      assert.deepEqual(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name))]), before);
      assert.equal(keyring.secret, secretBefore);
    });
  }

  it('fails when the value was sealed with a keyring that is not there at all', async () => {
    const dir = dataDir();
    await (await openStore(dir, new FakeKeyring())).savePaymentTerminals(entries(SQUARE));
    await assert.rejects(openStore(dir, null), /sealed with a key in the OS keyring, which is not available here/);
    // A new key file could not open the old value, and making one would hide the real cause.
    assert.equal(existsSync(join(dir, KEY_FILE)), false);
  });
});

describe('secret-tool', () => {
  // Writes an executable script named secret-tool that notes its arguments and then runs the given
  // body. The function form of body is for scripts that need the directory, which exists only once
  // this has run.
  function fakeTool(body: string | ((dir: string) => string)): { tool: string; dir: string } {
    const dir = dataDir();
    const tool = join(dir, 'secret-tool');
    const script = typeof body === 'string' ? body : body(dir);
    // printf repeats its format for each argument, so argv gets one argument per line. Calls
    // append, which leaves several calls readable in order.
    writeFileSync(tool, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${dir}/argv'\n${script}\n`, { mode: 0o700 });
    return { tool, dir };
  }

  it('stores over stdin, never in the arguments, and looks the secret up again', async () => {
    const { tool, dir } = fakeTool(
      (dir) => `case "$1" in\n  store) cat > '${dir}/secret' ;;\n  lookup) [ -f '${dir}/secret' ] && cat '${dir}/secret' || exit 1 ;;\nesac`,
    );
    const keyring = new SecretToolKeyring(tool, 'Tavrel', 'preferences key for /data');
    // Before anything is stored the script exits with 1 and prints nothing. That means "no such
    // secret" and gives null, while the same exit code with text on stderr rejects.
    assert.equal(await keyring.get(), null);
    await keyring.set('c2VjcmV0LWtleS1ieXRlcw==');
    assert.equal(await keyring.get(), 'c2VjcmV0LWtleS1ieXRlcw==');
    const argv = readFileSync(join(dir, 'argv'), 'utf8');
    // Arguments can be read by other processes through the process list, so no part of the secret
    // may appear among them.
    assert.ok(!argv.includes('c2VjcmV0'), argv);
    // The first get has already noted its lookup, so store is not at the start of the text; the m
    // flag lets ^ match at its line.
    assert.match(argv, /^store\n--label=.*\nservice\nTavrel\naccount\npreferences key for \/data\n/m);
  });

  it('rejects with the tool\'s own word when it fails', async () => {
    // The shell's single quotes keep $DISPLAY as written instead of expanding it.
    const { tool } = fakeTool("echo 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY' >&2\nexit 1");
    await assert.rejects(new SecretToolKeyring(tool, 'Tavrel', 'a').get(), /secret-tool lookup failed: secret-tool: Cannot autolaunch D-Bus/);
  });

  it('gives up on a tool that does not answer in time', async () => {
    // exec puts sleep in the place of the shell, so ending the child ends the sleep itself and
    // leaves nothing running behind.
    const { tool } = fakeTool('exec sleep 30');
    await assert.rejects(new SecretToolKeyring(tool, 'Tavrel', 'a', 200).get(), /secret-tool did not answer within 200 ms/);
  });

  it('is the keyring on Linux only with the tool on PATH and a session bus', () => {
    const { dir } = fakeTool('exit 1');
    const bus = 'unix:path=/run/user/1000/bus';
    // Platform and environment are passed in, so the table gives the same answers on any host. On
    // Linux either missing part alone is enough for null, and another Unix with both still gets
    // none.
    const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string | null][] = [
      ['linux', { PATH: dir, DBUS_SESSION_BUS_ADDRESS: bus }, 'the OS keyring (secret-tool)'],
      ['linux', { PATH: dir }, null],
      ['linux', { PATH: '/nonexistent', DBUS_SESSION_BUS_ADDRESS: bus }, null],
      ['freebsd', { PATH: dir, DBUS_SESSION_BUS_ADDRESS: bus }, null],
      ['darwin', {}, 'the OS keyring'],
      ['win32', {}, 'the OS keyring'],
    ];
    for (const [platform, env, description] of cases) {
      assert.equal(platformKeyring('/data', platform, env)?.description ?? null, description, `${platform} ${JSON.stringify(env)}`);
    }
  });
});
