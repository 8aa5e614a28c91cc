// Published updates: the version file and installer of each platform, and controls that publish a broken one.
//
// Windows gets a stand-in program ("MZ" then deterministic filler). Linux gets a real installer package
// (src/main/updater/linux-package.ts) signed with the server's publisher key: either of a built application
// folder, which the till can install, or of filler bytes. The publisher key pair is made once per state folder;
// its public half is what a build carries (`npm run build -- --update-key {state}/update-publisher.pub.pem`).
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PACKAGE_MAGIC, signedMessage } from '../../src/main/updater/linux-package.js';

export type UpdatePlatform = 'windows' | 'linux';

/**
 * tampered: the served bytes differ from the published SHA-256 (same size). wrong-size / wrong-hash: the
 * version file states another size / SHA-256. other-publisher: a package signed by another key.
 */
export const UPDATE_FAULTS = ['tampered', 'wrong-size', 'wrong-hash', 'other-publisher'] as const;
export type UpdateFault = (typeof UPDATE_FAULTS)[number];

export interface PublishOptions {
  platform?: UpdatePlatform;
  /** Size of the stand-in (Windows) or of the filler payload (Linux); default 64 KiB. */
  size?: number;
  /** A built application folder (holding main/entry.js) to pack for Linux. */
  appDir?: string;
  fault?: UpdateFault;
}

export interface PublishedUpdate {
  platform: UpdatePlatform;
  version: string;
  /** What is served at `url`. */
  bytes: Buffer;
  /** As the version file states them. */
  sha256: string;
  size: number;
  url: string;
}

export const VERSION_PATHS: Record<UpdatePlatform, string> = {
  windows: '/poswindows-production-version',
  linux: '/poslinux-production-version',
};

const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

function filler(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/** The application folder as a gzip tar stream. */
function tarOf(appDir: string): Buffer {
  if (!fs.existsSync(path.join(appDir, 'main', 'entry.js')))
    throw new Error(`Not a built application folder: ${appDir}`);
  const run = spawnSync('tar', ['-czf', '-', '-C', appDir, '.'], { maxBuffer: 1024 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(`tar failed: ${run.stderr.toString('utf8')}`);
  return run.stdout;
}

/** A signed Linux installer package. */
export function packLinuxPackage(version: string, payload: Buffer, privateKey: crypto.KeyObject): Buffer {
  const signature = crypto.sign(null, signedMessage(version, sha256(payload)), privateKey);
  const header = `${PACKAGE_MAGIC}version ${version}\nsignature ed25519 ${signature.toString('base64')}\n\n`;
  return Buffer.concat([Buffer.from(header, 'latin1'), payload]);
}

export class UpdateShelf {
  readonly publicKeyPem: string;
  readonly publicKeyPath: string;
  private readonly privateKey: crypto.KeyObject;
  private otherKey: crypto.KeyObject | null = null;
  private readonly published = new Map<UpdatePlatform, PublishedUpdate>();

  constructor(stateDir: string) {
    const keyFile = path.join(stateDir, 'update-publisher.pem');
    if (!fs.existsSync(keyFile)) {
      const pair = crypto.generateKeyPairSync('ed25519');
      fs.writeFileSync(keyFile, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    }
    this.privateKey = crypto.createPrivateKey(fs.readFileSync(keyFile, 'utf8'));
    this.publicKeyPem = crypto
      .createPublicKey(this.privateKey)
      .export({ type: 'spki', format: 'pem' })
      .toString();
    this.publicKeyPath = path.join(stateDir, 'update-publisher.pub.pem');
    fs.writeFileSync(this.publicKeyPath, this.publicKeyPem);
  }

  publish(version: string, o: PublishOptions = {}): PublishedUpdate {
    const platform = o.platform ?? 'windows';
    const size = o.size ?? 64 * 1024;
    let bytes: Buffer;
    if (platform === 'windows') {
      if (o.fault === 'other-publisher') throw new Error('A Windows stand-in carries no signature');
      bytes = filler(size, version.length);
      bytes.write('MZ', 0, 'ascii');
    } else {
      const payload = o.appDir ? tarOf(o.appDir) : filler(size, version.length);
      this.otherKey ??= crypto.generateKeyPairSync('ed25519').privateKey;
      bytes = packLinuxPackage(
        version,
        payload,
        o.fault === 'other-publisher' ? this.otherKey : this.privateKey,
      );
    }
    let stated = sha256(bytes);
    let statedSize = bytes.length;
    if (o.fault === 'wrong-hash') stated = sha256(Buffer.concat([bytes, Buffer.from('x')]));
    if (o.fault === 'wrong-size') statedSize += 1;
    if (o.fault === 'tampered') {
      bytes = Buffer.from(bytes);
      bytes[bytes.length - 1] ^= 0xff;
    }
    const suffix = platform === 'windows' ? 'Windows-Setup' : 'Linux-Setup';
    const ext = platform === 'windows' ? 'exe' : 'run';
    const update: PublishedUpdate = {
      platform,
      version,
      bytes,
      sha256: stated,
      size: statedSize,
      url: `/downloads/Corvane-${suffix}-${version}.${ext}`,
    };
    this.published.set(platform, update);
    return update;
  }

  unpublish(platform?: UpdatePlatform): void {
    if (platform) this.published.delete(platform);
    else this.published.clear();
  }

  get(platform: UpdatePlatform): PublishedUpdate | null {
    return this.published.get(platform) ?? null;
  }

  /** The published file served at `urlPath`. */
  file(urlPath: string): Buffer | null {
    for (const u of this.published.values()) if (u.url === urlPath) return u.bytes;
    return null;
  }
}
