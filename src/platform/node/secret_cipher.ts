import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { link, mkdir, open, readFile, rm } from 'node:fs/promises';
import { delimiter, join, resolve } from 'node:path';
import type { DebugLog } from '../ports/debug_log.js';
import type { ValueCipher, ValueCipherPlatform } from '../ports/secret_cipher.js';
import { errorCode, osMessage, syncDirectory } from './preferences_file.js';

export const KEY_FILE = 'store.key';

/** How long one keyring call may take before the keyring counts as not answering. */
export const KEYRING_TIMEOUT_MS = 5_000;

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SEALED_PREFIX = 'enc:';
const VERSION = 'v1';

/** Where a key lives; the sealed text records it. */
export type KeySource = 'keyring' | 'file';

/**
 * One entry of the OS keyring holding the key as text. Both calls reject when the keyring
 * fails or does not answer in time.
 */
export interface Keyring {
  /** Names the keyring in messages, e.g. "the OS keyring (secret-tool)". */
  readonly description: string;
  /** The stored text; null when the entry does not exist. */
  get(): Promise<string | null>;
  set(secret: string): Promise<void>;
}

export interface KeyStoreOptions {
  /** The data directory, where the key file lives when no keyring serves. */
  dataDir: string;
  /** The keyring to use; null for none; left out, the platform's own where one runs. */
  keyring?: Keyring | null;
  /** Told when the keyring fails and the key file serves instead. */
  log?: DebugLog;
}

/**
 * AES-256-GCM sealing under a 32-byte key kept in the OS keyring where one runs, else in an
 * owner-only key file in the data directory.
 */
export class KeyStoreCipherPlatform implements ValueCipherPlatform {
  private readonly dataDir: string;
  private readonly keyFile: string;
  private readonly keyring: Keyring | null;

  constructor(private readonly options: KeyStoreOptions) {
    this.dataDir = resolve(options.dataDir);
    this.keyFile = join(this.dataDir, KEY_FILE);
    this.keyring = options.keyring === undefined ? platformKeyring(this.dataDir) : options.keyring;
  }

  async open(stored: string | undefined): Promise<ValueCipher> {
    const recorded = stored === undefined ? null : recordedSource(stored);
    if (recorded === 'keyring') return new AesGcmCipher(await this.recordedKeyringKey(), 'keyring');
    if (recorded === 'file') {
      const key = await this.readKeyFile();
      if (!key) throw new Error(`they were sealed with the key file ${this.keyFile}, which is missing`);
      return new AesGcmCipher(key, 'file');
    }

    // Nothing is sealed yet, so no key is bound to a place and the keyring may fail over.
    let keyringAnswers = this.keyring !== null;
    if (this.keyring) {
      try {
        const text = await this.keyring.get();
        if (text !== null) return new AesGcmCipher(decodeKey(text, this.keyring.description), 'keyring');
      } catch (error) {
        keyringAnswers = false;
        this.fallBack(error);
      }
    }
    const fileKey = await this.readKeyFile();
    if (fileKey) return new AesGcmCipher(fileKey, 'file');

    const fresh = randomBytes(KEY_BYTES);
    if (this.keyring && keyringAnswers) {
      try {
        await this.keyring.set(fresh.toString('base64'));
        // Read back: a keyring that takes a key it cannot give again must not be relied on.
        const back = await this.keyring.get();
        if (back !== null && decodeKey(back, this.keyring.description).equals(fresh)) return new AesGcmCipher(fresh, 'keyring');
        throw new Error(`${this.keyring.description} did not keep the key`);
      } catch (error) {
        this.fallBack(error);
      }
    }
    if (await this.createKeyFile(fresh)) return new AesGcmCipher(fresh, 'file');
    const theirs = await this.readKeyFile();
    if (!theirs) throw new Error(`the key file ${this.keyFile} vanished while it was being made`);
    return new AesGcmCipher(theirs, 'file');
  }

  private async recordedKeyringKey(): Promise<Buffer> {
    if (!this.keyring) {
      throw new Error('they were sealed with a key in the OS keyring, which is not available here');
    }
    let text: string | null;
    try {
      text = await this.keyring.get();
    } catch (error) {
      throw new Error(`they were sealed with a key in ${this.keyring.description}, which failed: ${osMessage(error)}`);
    }
    if (text === null) throw new Error(`they were sealed with a key in ${this.keyring.description}, which no longer holds it`);
    return decodeKey(text, this.keyring.description);
  }

  private fallBack(error: unknown): void {
    this.options.log?.write(`Key store: keyring not used, key file serves instead: ${osMessage(error)}`);
  }

  private async readKeyFile(): Promise<Buffer | null> {
    let text: string;
    try {
      text = await readFile(this.keyFile, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw new Error(`the key file ${this.keyFile} cannot be read: ${osMessage(error)}`);
    }
    return decodeKey(text, `the key file ${this.keyFile}`);
  }

  /**
   * Writes the key whole under a temporary name, then links it into place, so the key file is
   * never seen half-written. False when a key file appeared meanwhile (another process).
   */
  private async createKeyFile(key: Buffer): Promise<boolean> {
    const temp = `${this.keyFile}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
      const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      try {
        await handle.writeFile(`${key.toString('base64')}\n`, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      try {
        await link(temp, this.keyFile);
      } catch (error) {
        if (errorCode(error) === 'EEXIST') return false;
        throw error;
      }
      await syncDirectory(this.dataDir);
      return true;
    } catch (error) {
      throw new Error(`the key file ${this.keyFile} cannot be created: ${osMessage(error)}`);
    } finally {
      // Best effort: a temporary file left behind holds no key and is replaced by the next try.
      await rm(temp, { force: true }).catch(() => {});
    }
  }
}

/** Sealed text: "enc:v1:<keyring|file>:<base64 IV>:<base64 tag>:<base64 data>". */
class AesGcmCipher implements ValueCipher {
  /** Also the authenticated data, so the recorded key source cannot be altered unnoticed. */
  private readonly header: string;

  constructor(
    private readonly key: Buffer,
    private readonly source: KeySource,
  ) {
    this.header = `${SEALED_PREFIX}${VERSION}:${source}`;
  }

  seal(plain: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(Buffer.from(this.header, 'utf8'));
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [this.header, iv.toString('base64'), cipher.getAuthTag().toString('base64'), data.toString('base64')].join(':');
  }

  isSealed(stored: string): boolean {
    return isSealedText(stored);
  }

  unseal(stored: string): string {
    const parts = stored.split(':');
    const header = parts.slice(0, 3).join(':');
    if (parts.length !== 6 || header !== this.header) {
      throw new Error(`they are not in the sealed form of a key from ${describeSource(this.source)}`);
    }
    const [iv, tag, data] = parts.slice(3).map(decodeBase64);
    if (!iv || !tag || !data || iv.length !== IV_BYTES || tag.length !== TAG_BYTES) {
      throw new Error('their sealed text is damaged');
    }
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(Buffer.from(this.header, 'utf8'));
      decipher.setAuthTag(tag);
      const plain = Buffer.concat([decipher.update(data), decipher.final()]);
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new Error(`they do not open with the key from ${describeSource(this.source)} (another key, or altered data)`);
    }
  }
}

function isSealedText(stored: string): boolean {
  // No JSON text starts with a letter other than those of true, false and null.
  return stored.startsWith(SEALED_PREFIX);
}

/** The key source a sealed text records; null for a plain value. */
function recordedSource(stored: string): KeySource | null {
  if (!isSealedText(stored)) return null;
  const [, version, source] = stored.split(':');
  if (version === VERSION && (source === 'keyring' || source === 'file')) return source;
  throw new Error('they are sealed in a form this version cannot read');
}

function describeSource(source: KeySource): string {
  return source === 'keyring' ? 'the OS keyring' : 'the key file';
}

function decodeBase64(text: string): Buffer | null {
  return /^[A-Za-z0-9+/]*={0,2}$/.test(text) ? Buffer.from(text, 'base64') : null;
}

function decodeKey(text: string, where: string): Buffer {
  const key = decodeBase64(text.trim());
  if (!key || key.length !== KEY_BYTES) throw new Error(`the key in ${where} is damaged`);
  return key;
}

const SERVICE = 'Tavrel';

/**
 * The OS keyring where one runs: the platform's credential store on macOS and Windows; on Linux
 * the Secret Service through `secret-tool`, when it is installed and a session bus is there to
 * reach it. The entry is per data directory, so two data directories never share a key.
 */
export function platformKeyring(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Keyring | null {
  const account = `preferences key for ${resolve(dataDir)}`;
  if (platform === 'darwin' || platform === 'win32') return new NativeKeyring(SERVICE, account);
  if (platform === 'linux' && env.DBUS_SESSION_BUS_ADDRESS) {
    const tool = findOnPath('secret-tool', env.PATH ?? '');
    if (tool) return new SecretToolKeyring(tool, SERVICE, account);
  }
  return null;
}

function findOnPath(name: string, path: string): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      // Synchronous on purpose: runs once, at start, over a handful of directories.
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The Secret Service through libsecret's command; the secret goes over stdin, never argv. */
export class SecretToolKeyring implements Keyring {
  readonly description = 'the OS keyring (secret-tool)';

  constructor(
    private readonly tool: string,
    private readonly service: string,
    private readonly account: string,
    private readonly timeoutMs = KEYRING_TIMEOUT_MS,
  ) {}

  async get(): Promise<string | null> {
    const { code, stdout, stderr } = await this.run(['lookup', 'service', this.service, 'account', this.account]);
    if (code === 0 && stdout.trim() !== '') return stdout.trim();
    // A miss exits non-zero without a word; a failure says why.
    if (stderr.trim() === '') return null;
    throw new Error(`secret-tool lookup failed: ${firstLine(stderr)}`);
  }

  async set(secret: string): Promise<void> {
    const { code, stderr } = await this.run(
      ['store', `--label=${this.service} ${this.account}`, 'service', this.service, 'account', this.account],
      secret,
    );
    if (code !== 0) throw new Error(`secret-tool store failed: ${firstLine(stderr) || `exit code ${code}`}`);
  }

  private run(args: string[], input = ''): Promise<{ code: number; stdout: string; stderr: string }> {
    return new Promise((resolvePromise, reject) => {
      const child = execFile(
        this.tool,
        args,
        { timeout: this.timeoutMs, killSignal: 'SIGKILL', maxBuffer: 64 * 1024, windowsHide: true },
        (error, stdout, stderr) => {
          if (error && (error.killed || error.signal)) {
            reject(new Error(`secret-tool did not answer within ${this.timeoutMs} ms`));
          } else if (error && typeof error.code !== 'number') {
            reject(error);
          } else {
            resolvePromise({ code: error ? Number(error.code) : 0, stdout, stderr });
          }
        },
      );
      child.stdin?.on('error', () => {});
      child.stdin?.end(input);
    });
  }
}

function firstLine(text: string): string {
  return text.trim().split('\n')[0] ?? '';
}

/** macOS Keychain or Windows Credential Manager, through @napi-rs/keyring, loaded on first use. */
class NativeKeyring implements Keyring {
  readonly description = 'the OS keyring';

  constructor(
    private readonly service: string,
    private readonly account: string,
    private readonly timeoutMs = KEYRING_TIMEOUT_MS,
  ) {}

  async get(): Promise<string | null> {
    const entry = await this.entry();
    const secret = await entry.getPassword(AbortSignal.timeout(this.timeoutMs));
    return secret ?? null;
  }

  async set(secret: string): Promise<void> {
    const entry = await this.entry();
    await entry.setPassword(secret, AbortSignal.timeout(this.timeoutMs));
  }

  private async entry() {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    return new AsyncEntry(this.service, this.account);
  }
}
