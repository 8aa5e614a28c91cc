// Sealing of the token file: it holds bearer tokens and is never written in clear. Three boxes, chosen at
// run time: Windows data protection for the current user; else the desktop's secret service holding an
// AES key; else an AES key in a file only this user can read.
//
// The key file lives in a `keys` folder beside `config` under the data folder, never inside `config`:
// backups and support exports copy `config`, and a copied key would open the copied token file.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../log.js';
import { ensureOwnerDir, writeFileWholeSync } from '../../private-file.js';

export type SecretBoxKind = 'dpapi' | 'keyring' | 'key-file';

export interface SecretBox {
  readonly kind: SecretBoxKind;
  seal(plain: Buffer): Promise<Buffer>;
  /** Rejects when the data was not sealed by this box (other key, other user, damaged). */
  open(sealed: Buffer): Promise<Buffer>;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const MAGIC = Buffer.from('CVT1');
// Binds the ciphertext to its use: a blob sealed for something else does not open as a token file.
const AAD = Buffer.from('corvane upload tokens');
export const KEYRING_TIMEOUT_MS = 3000;
export const KEYRING_SERVICE = 'Corvane desktop';
const KEYRING_ACCOUNT = 'upload-token-key';

export function aesSeal(key: Buffer, plain: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(AAD);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

export function aesOpen(key: Buffer, sealed: Buffer): Buffer {
  const head = MAGIC.length + IV_BYTES + TAG_BYTES;
  if (sealed.length < head || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error('Not a sealed token file');
  }
  const iv = sealed.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = sealed.subarray(MAGIC.length + IV_BYTES, head);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(AAD);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(sealed.subarray(head)), decipher.final()]);
}

/** AES-256-GCM with a key in a file of mode 0600 inside a folder of mode 0700. */
export class KeyFileBox implements SecretBox {
  readonly kind = 'key-file';
  private key: Buffer | null = null;

  constructor(private readonly keyFile: string) {}

  async seal(plain: Buffer): Promise<Buffer> {
    return aesSeal(this.loadKey(true), plain);
  }

  async open(sealed: Buffer): Promise<Buffer> {
    return aesOpen(this.loadKey(false), sealed);
  }

  private loadKey(create: boolean): Buffer {
    if (this.key) return this.key;
    let key: Buffer | null = null;
    try {
      key = fs.readFileSync(this.keyFile);
      // A key file others could read protects nothing: take the rights back before using it.
      if (process.platform !== 'win32' && (fs.statSync(this.keyFile).mode & 0o077) !== 0) {
        fs.chmodSync(this.keyFile, 0o600);
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (key && key.length !== KEY_BYTES) {
      log.warn('Token key file damaged; a new key is made');
      key = null;
    }
    if (!key) {
      if (!create) throw new Error('No token key on this PC');
      key = randomBytes(KEY_BYTES);
      ensureOwnerDir(path.dirname(this.keyFile));
      // Synced before any token file is sealed with it: a power cut never leaves a sealed file without its key.
      writeFileWholeSync(this.keyFile, key);
    }
    this.key = key;
    return key;
  }
}

/** Minimal view of the secret-service entry used (the keyring package's AsyncEntry). */
export interface KeyringEntry {
  getPassword(signal?: AbortSignal | null): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal | null): Promise<void>;
}

/** AES-256-GCM with the key held by the desktop's secret service. */
export class KeyringBox implements SecretBox {
  readonly kind = 'keyring';
  private key: Buffer | null = null;

  constructor(
    private readonly entry: KeyringEntry,
    private readonly timeoutMs = KEYRING_TIMEOUT_MS,
  ) {}

  /** Reads the key, or makes and stores one. */
  async ready(): Promise<void> {
    await this.loadKey(true);
  }

  async seal(plain: Buffer): Promise<Buffer> {
    return aesSeal(await this.loadKey(true), plain);
  }

  async open(sealed: Buffer): Promise<Buffer> {
    return aesOpen(await this.loadKey(false), sealed);
  }

  private async loadKey(create: boolean): Promise<Buffer> {
    if (this.key) return this.key;
    const stored = await this.entry.getPassword(AbortSignal.timeout(this.timeoutMs));
    let key = stored ? Buffer.from(stored, 'base64') : null;
    if (key && key.length !== KEY_BYTES) key = null;
    if (!key) {
      if (!create) throw new Error('No token key in the secret service');
      key = randomBytes(KEY_BYTES);
      await this.entry.setPassword(key.toString('base64'), AbortSignal.timeout(this.timeoutMs));
    }
    this.key = key;
    return key;
  }
}

interface DpapiModule {
  isPlatformSupported: boolean;
  Dpapi: {
    protectData(data: Uint8Array, entropy: Uint8Array | null, scope: 'CurrentUser'): Uint8Array;
    unprotectData(data: Uint8Array, entropy: Uint8Array | null, scope: 'CurrentUser'): Uint8Array;
  };
}

/** Windows data protection bound to the signed-in Windows user. */
export class DpapiBox implements SecretBox {
  readonly kind = 'dpapi';

  constructor(private readonly dpapi: DpapiModule['Dpapi']) {}

  async seal(plain: Buffer): Promise<Buffer> {
    return Buffer.from(this.dpapi.protectData(plain, AAD, 'CurrentUser'));
  }

  async open(sealed: Buffer): Promise<Buffer> {
    return Buffer.from(this.dpapi.unprotectData(sealed, AAD, 'CurrentUser'));
  }
}

/**
 * Gives a box only when the secret service really holds our key within the time-out: headless machines
 * have none, and some stores answer reads but refuse writes. The kernel keyring is not used: it forgets
 * its keys at reboot, and with them every token file.
 */
async function keyringBox(timeoutMs: number): Promise<SecretBox | null> {
  try {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    const entry = new AsyncEntry(KEYRING_SERVICE, KEYRING_ACCOUNT, { linux: { store: 'secret-service' } });
    const box = new KeyringBox(entry, timeoutMs);
    const ready = await Promise.race([
      box.ready().then(
        () => true,
        () => false,
      ),
      new Promise<false>((resolve) => setTimeout(resolve, timeoutMs + 200, false).unref()),
    ]);
    return ready ? box : null;
  } catch {
    return null;
  }
}

async function dpapiBox(): Promise<SecretBox | null> {
  try {
    const mod = (await import('@primno/dpapi')) as unknown as DpapiModule & { default?: DpapiModule };
    const dpapi = mod.isPlatformSupported
      ? mod.Dpapi
      : mod.default?.isPlatformSupported
        ? mod.default.Dpapi
        : null;
    return dpapi ? new DpapiBox(dpapi) : null;
  } catch {
    return null;
  }
}

export interface ChooseOptions {
  /** Where the key file goes when neither the system nor a secret service can protect the file. */
  keyFile: string;
  platform?: NodeJS.Platform;
  keyringTimeoutMs?: number;
}

export async function chooseSecretBox(options: ChooseOptions): Promise<SecretBox> {
  const platform = options.platform ?? process.platform;
  const box =
    (platform === 'win32' ? await dpapiBox() : null) ??
    (platform !== 'win32' ? await keyringBox(options.keyringTimeoutMs ?? KEYRING_TIMEOUT_MS) : null) ??
    new KeyFileBox(options.keyFile);
  log.info('Upload tokens are protected', { by: box.kind });
  return box;
}
