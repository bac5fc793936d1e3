/*
 * Lays the demo's bindings over a store and compares what the shell reads with what the store is
 * left holding. Reads through the overlay merge both lists; writes pass on the operator's entries
 * and hold back the demo's. The last argument of overlayStore settles a clash of codes: false lets
 * the stored entry win, true the demo's. Once the operator removes or rebinds a demo code, the
 * overlay lets go of it for the rest of the run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { overlayStore } from '../../src/dev/demo.js';
import { parseJson, stringifyJson, type JsonValue } from '../../src/services/json.js';
import type { AppStore } from '../../src/features/app/tavrel_app.js';

const entries = (text: string) => parseJson(text) as JsonValue[];
const texts = (list: JsonValue[]) => list.map((entry) => stringifyJson(entry));

/** A store that keeps what it was last given. */
function memoryStore(printers: string, terminals: string) {
  // The methods read and replace the lists in this one object, so a test that holds saved sees
  // what reached the store.
  const saved = { printers: entries(printers), terminals: entries(terminals) };
  const store: AppStore = {
    getPrinters: () => saved.printers,
    getPaymentTerminals: () => saved.terminals,
    savePrinters: async (list) => void (saved.printers = list),
    savePaymentTerminals: async (list) => void (saved.terminals = list),
    updatePrinters: async (change) => (saved.printers = change(saved.printers)),
    updatePaymentTerminals: async (change) => (saved.terminals = change(saved.terminals)),
  };
  return { store, saved };
}

const demo = {
  printers: entries('[{"code":"default","type":"network","config":{"host":"127.0.0.1","port":4100}},{"code":"kitchen","type":"network","config":{"host":"127.0.0.1","port":4100}}]'),
  terminals: entries('[{"code":"default","provider":"stripe","config":{"backendUrl":"http://127.0.0.1:4200"}}]'),
};
const counterKitchen = '{"code":"kitchen","type":"network","config":{"host":"10.0.0.7","port":9100}}';
// A terminal entry without a code is the "default" binding.
const counterTerminal = '{"provider":"pax","config":{"ip":"10.0.0.8"}}';

describe("the demo's bindings over a data dir's store", () => {
  it("on a counter's data dir, adds only the codes that are unbound there", () => {
    // The stored kitchen hides the demo's kitchen, so only the demo's default printer is added,
    // after it. The stored terminal has no code and counts as default, so no terminal is added.
    const { store } = memoryStore(`[${counterKitchen}]`, `[${counterTerminal}]`);
    const shown = overlayStore(store, demo, false);
    assert.deepEqual(texts(shown.getPrinters()), [counterKitchen, stringifyJson(demo.printers[0]!)]);
    assert.deepEqual(texts(shown.getPaymentTerminals()), [counterTerminal]);
  });

  it('on its own data dir, takes its codes back from what an earlier start stored', () => {
    // Same code as the demo's default printer but port 3999 instead of 4100. On the demo's own
    // data dir it gives way, while bar, a code the demo does not use, stays.
    const stale = '{"code":"default","type":"network","config":{"host":"127.0.0.1","port":3999}}';
    const { store } = memoryStore(`[${stale},${counterKitchen.replace('kitchen', 'bar')}]`, '[]');
    const shown = overlayStore(store, demo, true);
    assert.deepEqual(texts(shown.getPrinters()), [counterKitchen.replace('kitchen', 'bar'), ...texts(demo.printers)]);
  });

  it("writes what the operator bound and never the demo's own entries", async () => {
    const { store, saved } = memoryStore(`[${counterKitchen}]`, '[]');
    const shown = overlayStore(store, demo, false);
    const bar = entries('[{"code":"bar","type":"network","config":{"host":"10.0.0.9","port":9100}}]')[0]!;
    // Three entries go in: kitchen, the demo's default and bar. The demo's one is held back, so
    // two are stored.
    await shown.savePrinters([...shown.getPrinters(), bar]);
    await shown.savePaymentTerminals(demo.terminals);
    assert.deepEqual(texts(saved.printers), [counterKitchen, stringifyJson(bar)]);
    assert.deepEqual(saved.terminals, []);
  });

  it("takes a demo printer that learned its status for the demo's, and writes nothing when only that changed", async () => {
    const { store } = memoryStore(`[${counterKitchen}]`, '[]');
    let writes = 0;
    const counting: AppStore = { ...store, savePrinters: async (list) => (writes++, store.savePrinters(list)) };
    const shown = overlayStore(counting, demo, false);
    // Edited as text: of the two entries shown, only the demo's default has port 4100, so it alone
    // gains a status. It must still be known as the demo's although it no longer equals the
    // original entry.
    const learned = shown.getPrinters().map((entry) => parseJson(stringifyJson(entry).replace('"port":4100}', '"port":4100,"status":"answers"}')));
    await shown.savePrinters(learned);
    assert.equal(writes, 0);
    assert.deepEqual(texts(store.getPrinters()), [counterKitchen]);
  });

  it("gives up a demo code the operator removes or binds anew, for the rest of the run, whichever way the shell stores it", async () => {
    const stale = '{"code":"default","type":"network","config":{"host":"127.0.0.1","port":3999}}';
    const code = (entry: JsonValue) => (entry as Map<string, unknown>).get('code');
    const without = (list: JsonValue[], c: string) => list.filter((entry) => code(entry) !== c);
    for (const ownDataDir of [false, true]) {
      for (const way of ['update', 'save'] as const) {
        const what = `${ownDataDir ? 'own' : "a counter's"} data dir, by ${way}`;
        const { store, saved } = memoryStore(ownDataDir ? `[${stale}]` : '[]', '[]');
        // Taking away the update methods leaves the overlay a store that can only save whole
        // lists.
        const shown = overlayStore(way === 'update' ? store : { ...store, updatePrinters: undefined, updatePaymentTerminals: undefined }, demo, ownDataDir);
        // With update, the edit runs on the list the overlay hands it; with save, the test reads
        // the merged list, edits it and saves it whole.
        const change = async (list: 'printers' | 'terminals', edit: (entries: JsonValue[]) => JsonValue[]) => {
          if (list === 'printers') await (way === 'update' ? shown.updatePrinters!(edit) : shown.savePrinters(edit(shown.getPrinters())));
          else await (way === 'update' ? shown.updatePaymentTerminals!(edit) : shown.savePaymentTerminals(edit(shown.getPaymentTerminals())));
        };
        await change('printers', (list) => without(list, 'default'));
        await change('printers', (list) => [...without(list, 'kitchen'), entries(`[${counterKitchen}]`)[0]!]);
        await change('terminals', (list) => without(list, 'default'));
        assert.deepEqual(texts(shown.getPrinters()), [counterKitchen], what);
        // The stored list must match the shown one, so on the demo's own data dir the stale
        // default has to be gone as well.
        assert.deepEqual(texts(saved.printers), [counterKitchen], what);
        assert.deepEqual(shown.getPaymentTerminals(), [], what);
        // A later change elsewhere does not bring a released code back.
        await change('printers', (list) => list);
        assert.deepEqual(texts(shown.getPrinters()), [counterKitchen], what);
      }
    }
  });
});
