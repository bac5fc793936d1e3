import type { ValueCipher, ValueCipherPlatform } from '../../src/platform/ports/secret_cipher.js';

/**
 * A reversible stand-in for the AES cipher: "sealed:" and the text reversed. `unsealFailure`
 * makes every unseal throw; `openFailure` makes opening reject.
 */
export class FakeCipher implements ValueCipherPlatform, ValueCipher {
  static readonly prefix = 'sealed:';
  openedWith: (string | undefined)[] = [];
  openFailure: Error | null = null;
  unsealFailure: Error | null = null;

  open(stored: string | undefined): Promise<ValueCipher> {
    this.openedWith.push(stored);
    return this.openFailure ? Promise.reject(this.openFailure) : Promise.resolve(this);
  }

  seal(plain: string): string {
    return FakeCipher.prefix + [...plain].reverse().join('');
  }

  isSealed(stored: string): boolean {
    return stored.startsWith(FakeCipher.prefix);
  }

  unseal(stored: string): string {
    if (this.unsealFailure) throw this.unsealFailure;
    return [...stored.slice(FakeCipher.prefix.length)].reverse().join('');
  }
}
