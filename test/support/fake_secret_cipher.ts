import type { ValueCipher, ValueCipherPlatform } from '../../src/platform/ports/secret_cipher.js';

/**
 * A reversible stand-in for the AES cipher: "sealed:", a count that makes each sealing of a
 * value new, a check of what follows, and the text reversed. An altered or unknown form throws,
 * as the port says. `unsealFailure` makes every unseal throw; `openFailure` makes opening reject.
 */
export class FakeCipher implements ValueCipherPlatform, ValueCipher {
  static readonly prefix = 'sealed:';
  openedWith: (string | undefined)[] = [];
  openFailure: Error | null = null;
  unsealFailure: Error | null = null;
  private sealings = 0;

  open(stored: string | undefined): Promise<ValueCipher> {
    this.openedWith.push(stored);
    return this.openFailure ? Promise.reject(this.openFailure) : Promise.resolve(this);
  }

  seal(plain: string): string {
    const body = `${++this.sealings}:${reversed(plain)}`;
    return `${FakeCipher.prefix}${check(body)}:${body}`;
  }

  isSealed(stored: string): boolean {
    return stored.startsWith(FakeCipher.prefix);
  }

  unseal(stored: string): string {
    if (this.unsealFailure) throw this.unsealFailure;
    const parts = /^sealed:([0-9a-f]{8}):(\d+:([^]*))$/.exec(stored);
    if (!parts) throw new Error('the stored value is in no sealed form this cipher knows');
    if (check(parts[2]!) !== parts[1]) throw new Error('the sealed value was altered');
    return reversed(parts[3]!);
  }
}

function reversed(text: string): string {
  return [...text].reverse().join('');
}

/** FNV-1a of the text, as eight hex digits. */
function check(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return hash.toString(16).padStart(8, '0');
}
