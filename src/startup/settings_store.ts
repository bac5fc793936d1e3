import { PreferencesFile } from '../platform/node/preferences_file.js';
import { KeyStoreCipherPlatform } from '../platform/node/secret_cipher.js';
import type { DebugLog } from '../platform/ports/debug_log.js';
import { LocalStorageService } from '../services/local_storage_service.js';

/** The settings store in the data dir: preferences.json, sealed with the key store's key. */
export function openStore(dataDir: string, log: DebugLog): Promise<LocalStorageService> {
  return LocalStorageService.init({
    preferences: new PreferencesFile({ dir: dataDir, log }),
    ciphers: new KeyStoreCipherPlatform({ dataDir, log }),
  });
}
