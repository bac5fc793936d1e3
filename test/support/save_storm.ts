// Saves both lists in a tight loop until killed, for the crash test. Usage: save_storm.js <data dir>
// Each round saves printers and terminals carrying the same round number in the same turn, so a
// file that holds two different numbers was written torn. Prints "saving" once the first round
// is on disk.
import { KeyStoreCipherPlatform } from '../../src/platform/node/secret_cipher.js';
import { PreferencesFile } from '../../src/platform/node/preferences_file.js';
import { jsonObject, type JsonValue } from '../../src/services/json.js';
import { LocalStorageService } from '../../src/services/local_storage_service.js';

export const PAD = 'x'.repeat(48 * 1024);

export function stormEntries(round: number): JsonValue[] {
  return [jsonObject([['code', `round-${round}`], ['config', jsonObject([['pad', PAD]])]])];
}

async function storm(dir: string): Promise<void> {
  const log = { write: () => {} };
  const service = await LocalStorageService.init({
    preferences: new PreferencesFile({ dir, log }),
    ciphers: new KeyStoreCipherPlatform({ dataDir: dir, keyring: null }),
  });
  for (let round = 1; ; round++) {
    await Promise.all([service.savePrinters(stormEntries(round)), service.savePaymentTerminals(stormEntries(round))]);
    if (round === 1) process.stdout.write('saving\n');
  }
}

const dir = process.argv[2];
if (dir !== undefined && import.meta.url === new URL(process.argv[1] ?? '', 'file:').href) {
  storm(dir).catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
}
