/*
 * Tests a service that keeps lists of printers and payment terminals in memory over a preferences
 * store, with the terminals sealed by a cipher. init loads the stored values, reads answer from
 * memory at once, and saves update memory before their writes land. Fake preferences hold writes
 * back until told to complete them, which makes that gap visible. Further suites cover failures of
 * the store or the cipher, and stored values that are not readable lists, whose old preferences
 * are kept aside at the first save.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TavrelError } from '../../src/services/errors.js';
import { parseJson, stringifyJson, type JsonValue } from '../../src/services/json.js';
import { LocalStorageService, PAYMENT_TERMINALS_KEY, PRINTERS_KEY } from '../../src/services/local_storage_service.js';
import { FakeCipher } from '../support/fake_secret_cipher.js';
import { FakePreferences } from '../support/fake_preferences.js';

/**
 * Shared by tests that only seal and unseal. Tests that plant a failure or inspect openedWith make
 * their own cipher, so nothing leaks into other cases.
 */
const cipher = new FakeCipher();
/**
 * Written without white space, because the assertions compare whole JSON texts and the writer puts
 * out none.
 */
const SQUARE = '{"provider":"square","accessToken":"EAAA-token","locationId":"L1"}';
const PAX = '[{"code":"default","provider":"pax","config":{"ip":"terminal.local","port":"8080","code":"default"}}]';

/**
 * A field left out means the key is absent from storage, which differs from a stored "null" or
 * "[]".
 */
interface ReadCase {
  name: string;
  /** Values in storage before init; a terminal value is plain unless `sealed` says otherwise. */
  terminals?: string;
  printers?: string;
  /**
   * Affects the terminals only; the printers go into storage as plain text.
   */
  sealed?: boolean;
  /** Saved right after init, not awaited before the reads. */
  save?: { terminals?: string; printers?: string };
  /**
   * Expected JSON text of both lists, checked before the writes complete and again afterwards.
   */
  read: { terminals: string; printers: string };
}

/**
 * A legacy terminal object becomes a list of one entry with code "default"; its provider is
 * copied, or null if it had none, and the whole old object becomes config, provider included. Text
 * that is broken or of another shape reads as an empty list, whereas odd elements inside a real
 * array are passed through.
 */
const cases: ReadCase[] = [
  { name: 'nothing stored under either key', read: { terminals: '[]', printers: '[]' } },
  {
    name: 'the legacy single object with "provider"',
    terminals: SQUARE,
    read: { terminals: `[{"code":"default","provider":"square","config":${SQUARE}}]`, printers: '[]' },
  },
  {
    name: 'the legacy single object without "provider"',
    terminals: '{"ip":"terminal.local","port":"8080"}',
    read: { terminals: '[{"code":"default","provider":null,"config":{"ip":"terminal.local","port":"8080"}}]', printers: '[]' },
  },
  {
    name: 'white space before "[" and after "]"',
    terminals: ` \n\t${PAX}\r\n `,
    printers: ' \n[{"code":"bar","type":"ble","config":{"deviceId":"AA:BB","deviceName":"P1"}}]',
    read: { terminals: PAX, printers: '[{"code":"bar","type":"ble","config":{"deviceId":"AA:BB","deviceName":"P1"}}]' },
  },
  {
    name: 'the array form, sealed',
    terminals: PAX,
    sealed: true,
    read: { terminals: PAX, printers: '[]' },
  },
  { name: 'an object under "saved_printers"', printers: '{"code":"kitchen"}', read: { terminals: '[]', printers: '[]' } },
  { name: 'a number under "saved_printers"', printers: '42', read: { terminals: '[]', printers: '[]' } },
  { name: 'broken JSON under "saved_printers"', printers: '[{"code":', read: { terminals: '[]', printers: '[]' } },
  { name: 'broken JSON after "[" under "saved_payment_terminal"', terminals: ' [{"code":"a"', read: { terminals: '[]', printers: '[]' } },
  { name: 'a number under "saved_payment_terminal"', terminals: '7', read: { terminals: '[]', printers: '[]' } },
  { name: 'null under "saved_payment_terminal"', terminals: 'null', read: { terminals: '[]', printers: '[]' } },
  { name: 'a string under "saved_payment_terminal"', terminals: '"[]"', read: { terminals: '[]', printers: '[]' } },
  {
    name: 'elements that are not objects, handed over as they are',
    printers: '[1,"x",null,[2]]',
    terminals: '[true,{}]',
    read: { terminals: '[true,{}]', printers: '[1,"x",null,[2]]' },
  },
  {
    name: '"[]" saved and read back',
    terminals: PAX,
    printers: '[{"code":"old"}]',
    save: { terminals: '[]', printers: '[]' },
    read: { terminals: '[]', printers: '[]' },
  },
  {
    name: 'a read right after a save, before its write completed',
    terminals: SQUARE,
    printers: '[{"code":"old"}]',
    save: {
      terminals: PAX,
      // Saved as the caller built it: its key order, numbers as written, no white space.
      printers: '[ {"code": "kitchen", "type": "network", "config": {"port": 9100.0, "host": "printer.local"}} ]',
    },
    read: {
      terminals: PAX,
      printers: '[{"code":"kitchen","type":"network","config":{"port":9100.0,"host":"printer.local"}}]',
    },
  },
];

/**
 * Uses the project's parser instead of JSON.parse, so that a saved 9100.0 keeps its spelling. The
 * assertion also narrows the type to an array.
 */
function entries(text: string): JsonValue[] {
  const value = parseJson(text);
  assert.ok(Array.isArray(value));
  return value;
}

describe('LocalStorageService reads', () => {
  for (const c of cases) {
    it(c.name, async () => {
      const initial: Record<string, string> = {};
      if (c.terminals !== undefined) initial[PAYMENT_TERMINALS_KEY] = c.sealed ? cipher.seal(c.terminals) : c.terminals;
      if (c.printers !== undefined) initial[PRINTERS_KEY] = c.printers;
      const preferences = new FakePreferences(initial);
      const service = await LocalStorageService.init({ preferences, ciphers: cipher });

      const saves: Promise<void>[] = [];
      // The promise is collected, not awaited: it cannot settle before completeWrites runs, so
      // awaiting it here would block the test.
      if (c.save?.terminals !== undefined) saves.push(service.savePaymentTerminals(entries(c.save.terminals)));
      if (c.save?.printers !== undefined) saves.push(service.savePrinters(entries(c.save.printers)));

      assert.equal(stringifyJson(service.getPaymentTerminals()), c.read.terminals);
      assert.equal(stringifyJson(service.getPrinters()), c.read.printers);
      // Reads never write, and the saves have not landed yet.
      assert.deepEqual(preferences.stored, new Map(Object.entries(initial)));
      // With both lists saved this is 2. Without saves it is 0, which also shows that reading a
      // legacy object does not write its converted form back.
      assert.equal(preferences.pendingWrites, saves.length);

      preferences.completeWrites();
      await Promise.all(saves);
      // The stored text is the compact form, with key order and 9100.0 intact, so it must equal
      // what the read returned.
      if (c.save?.printers !== undefined) assert.equal(preferences.stored.get(PRINTERS_KEY), c.read.printers);
      if (c.save?.terminals !== undefined) {
        // Sealed text need not equal the JSON, so the value is checked in two steps: that it is
        // sealed, then what it unseals to.
        const stored = preferences.stored.get(PAYMENT_TERMINALS_KEY)!;
        assert.ok(cipher.isSealed(stored), 'terminals are sealed at every save, a plain value too');
        assert.equal(cipher.unseal(stored), c.read.terminals);
      }
      // Read again after the writes have landed, to show that completing them does not alter the
      // list in memory.
      assert.equal(stringifyJson(service.getPaymentTerminals()), c.read.terminals);
      assert.equal(stringifyJson(service.getPrinters()), c.read.printers);
    });
  }

  it('hands out lists the caller may change without changing the store', async () => {
    const service = await LocalStorageService.init({ preferences: new FakePreferences({ [PRINTERS_KEY]: '[{"code":"a"}]' }), ciphers: cipher });
    // If the service handed out its own array, this pop would empty it and the next read would
    // have length 0.
    service.getPrinters().pop();
    assert.equal(service.getPrinters().length, 1);
  });
});

describe('LocalStorageService.init and saves', () => {
  it('gives the cipher the stored terminal value to find its key by', async () => {
    const ciphers = new FakeCipher();
    const sealed = ciphers.seal(PAX);
    await LocalStorageService.init({ preferences: new FakePreferences({ [PAYMENT_TERMINALS_KEY]: sealed }), ciphers });
    // The cipher must receive the stored text still sealed, exactly once, before anything is
    // unsealed.
    assert.deepEqual(ciphers.openedWith, [sealed]);
  });

  it('passes a failure to open the preferences on as it is', async () => {
    const preferences = new FakePreferences();
    preferences.openFailure = new Error('EACCES: permission denied');
    // Compared by identity: this error must arrive unwrapped, unlike a cipher failure, which is
    // turned into a TavrelError below.
    await assert.rejects(LocalStorageService.init({ preferences, ciphers: cipher }), (e) => e === preferences.openFailure);
  });

  // The two stages at which a sealed value can fail: opening the cipher to get its key, and
  // unsealing with the key it got.
  const keyFailures = [
    { name: 'its key cannot be had', set: (c: FakeCipher) => (c.openFailure = new Error('the key file /data/store.key is missing')) },
    { name: 'it does not unseal', set: (c: FakeCipher) => (c.unsealFailure = new Error('another key, or altered data')) },
  ];
  for (const failure of keyFailures) {
    it(`fails, naming the cause, when the sealed terminal value is there but ${failure.name}`, async () => {
      const ciphers = new FakeCipher();
      // Sealed before the failure is set, so init meets a properly sealed value that it cannot
      // open.
      const sealed = ciphers.seal(PAX);
      failure.set(ciphers);
      const preferences = new FakePreferences({ [PAYMENT_TERMINALS_KEY]: sealed });
      // Each case sets just one of the two failures, so this picks the message that has to appear
      // in the wrapped error.
      const cause = (ciphers.openFailure ?? ciphers.unsealFailure)!.message;
      await assert.rejects(LocalStorageService.init({ preferences, ciphers }), (e) => {
        assert.ok(e instanceof TavrelError);
        assert.equal(e.toString(), `Exception: The saved payment terminals cannot be read: ${cause}`);
        return true;
      });
      // A failed init must leave the sealed value untouched and queue no write, so the terminals
      // can still be read once the key is back.
      assert.equal(preferences.stored.get(PAYMENT_TERMINALS_KEY), sealed);
      assert.equal(preferences.pendingWrites, 0);
    });
  }

  it('lets a failed write reach the saver, keeping the value in memory', async () => {
    const preferences = new FakePreferences();
    preferences.writeFailure = new Error('ENOSPC: no space left on device');
    const service = await LocalStorageService.init({ preferences, ciphers: cipher });
    const saves = [service.savePrinters(entries('[{"code":"a"}]')), service.savePaymentTerminals(entries(PAX))];
    // Lets both held writes run into the failure; until then neither save can reject.
    preferences.completeWrites();
    for (const save of saves) await assert.rejects(save, (e) => e === preferences.writeFailure);
    // The new list stays readable although nothing reached storage, so memory and store differ
    // after a failed write.
    assert.equal(stringifyJson(service.getPrinters()), '[{"code":"a"}]');
    assert.equal(preferences.stored.size, 0);
  });
});

describe('LocalStorageService over a list it cannot read', () => {
  // Keys are listed with printers before terminals, and deepEqual depends on that order. A legacy
  // object counts as readable since it can be converted; a sealed null does not, even though it
  // unseals without error.
  const cases: { name: string; printers?: string; terminals?: string; sealed?: boolean; unreadable: string[] }[] = [
    { name: 'nothing stored', unreadable: [] },
    { name: 'readable lists, the legacy object too', printers: '[]', terminals: SQUARE, unreadable: [] },
    { name: 'a sealed array', terminals: PAX, sealed: true, unreadable: [] },
    { name: 'an object of printers', printers: '{"code":"kitchen"}', unreadable: [PRINTERS_KEY] },
    { name: 'broken printer JSON and a terminal number', printers: '[{"code":', terminals: '7', unreadable: [PRINTERS_KEY, PAYMENT_TERMINALS_KEY] },
    { name: 'a terminal string', terminals: '"[]"', unreadable: [PAYMENT_TERMINALS_KEY] },
    { name: 'a sealed terminal null', terminals: 'null', sealed: true, unreadable: [PAYMENT_TERMINALS_KEY] },
  ];
  for (const c of cases) {
    it(`asks the first save of each to keep the old preferences aside: ${c.name}`, async () => {
      const initial: Record<string, string> = {};
      if (c.printers !== undefined) initial[PRINTERS_KEY] = c.printers;
      if (c.terminals !== undefined) initial[PAYMENT_TERMINALS_KEY] = c.sealed ? cipher.seal(c.terminals) : c.terminals;
      const preferences = new FakePreferences(initial);
      // Writes complete by themselves here, so each save can be awaited directly.
      preferences.autoComplete = true;
      const service = await LocalStorageService.init({ preferences, ciphers: cipher });
      assert.deepEqual(service.unreadableKeys(), c.unreadable);

      // The second round shows that keeping aside happens once per key: with both lists
      // unreadable, four saves leave two entries in keptAside. A good save also clears its key
      // from unreadableKeys.
      for (let round = 0; round < 2; round++) {
        await service.savePrinters(entries('[{"code":"a"}]'));
        await service.savePaymentTerminals(entries(PAX));
      }
      assert.deepEqual(preferences.keptAside, c.unreadable);
      assert.deepEqual(service.unreadableKeys(), []);
    });
  }
});
