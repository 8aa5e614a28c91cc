// The Linux installer package: a short text header, then the application folder as a gzip tar stream.
//
//   CORVANE-LINUX-PACKAGE 1\n
//   version 1.9.12\n
//   signature ed25519 {base64 of 64 bytes}\n
//   \n
//   {tar.gz of the application folder}
//
// The signature is the publisher's Ed25519 signature of `signedMessage(version, SHA-256 of the payload)`, so
// a package can be neither changed nor offered as another version without the publisher's private key.
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify as verifySignature } from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';

export const PACKAGE_MAGIC = 'CORVANE-LINUX-PACKAGE 1\n';
const MAX_HEADER_BYTES = 1024;

export interface PackageHeader {
  version: string;
  signature: Buffer;
  /** Where the tar.gz payload starts. */
  payloadOffset: number;
}

/** What the publisher signs. */
export function signedMessage(version: string, payloadSha256: string): Buffer {
  return Buffer.from(`Corvane Linux package\nversion ${version}\npayload-sha256 ${payloadSha256}\n`, 'utf8');
}

export function hasPackageMagic(head: Buffer): boolean {
  return head.subarray(0, PACKAGE_MAGIC.length).toString('latin1') === PACKAGE_MAGIC;
}

/** The header, or null when the file does not start with a well-formed one. */
export function readPackageHeader(file: string): PackageHeader | null {
  const head = Buffer.alloc(MAX_HEADER_BYTES);
  const fd = fs.openSync(file, 'r');
  let read: number;
  try {
    read = fs.readSync(fd, head, 0, MAX_HEADER_BYTES, 0);
  } finally {
    fs.closeSync(fd);
  }
  const text = head.subarray(0, read).toString('latin1');
  if (!text.startsWith(PACKAGE_MAGIC)) return null;
  const end = text.indexOf('\n\n');
  if (end < 0) return null;
  const lines = text.slice(PACKAGE_MAGIC.length, end).split('\n');
  const version = /^version (\d{1,4}\.\d{1,4}\.\d{1,6})$/.exec(lines[0] ?? '')?.[1];
  const signature = /^signature ed25519 ([A-Za-z0-9+/]{86}==)$/.exec(lines[1] ?? '')?.[1];
  if (!version || !signature || lines.length !== 2) return null;
  return { version, signature: Buffer.from(signature, 'base64'), payloadOffset: end + 2 };
}

async function payloadSha256(file: string, offset: number): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file, { start: offset }), hash);
  return hash.digest('hex');
}

/**
 * The signature check's status: "Valid"; "NoPublisherKey" (this build carries no key: nothing can pass);
 * "NotSigned" (no readable header); "OtherVersion" (the package names another version); "Invalid".
 */
export async function packageSignatureStatus(
  file: string,
  version: string,
  publicKeyPem: string,
): Promise<string> {
  if (publicKeyPem.trim() === '') return 'NoPublisherKey';
  const header = readPackageHeader(file);
  if (!header) return 'NotSigned';
  if (header.version !== version) return 'OtherVersion';
  const digest = await payloadSha256(file, header.payloadOffset);
  const key = createPublicKey(publicKeyPem);
  return verifySignature(null, signedMessage(version, digest), key, header.signature) ? 'Valid' : 'Invalid';
}

/** Unpacks the payload into `destDir` (which must exist) with the system's tar. */
export async function extractPackage(file: string, destDir: string): Promise<void> {
  const header = readPackageHeader(file);
  if (!header) throw new Error('The file is not an installer package');
  const tar = spawn('tar', ['-xzf', '-', '-C', destDir, '--no-same-owner', '--no-same-permissions'], {
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let stderr = '';
  tar.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  const exited = new Promise<number | null>((resolve, reject) => {
    tar.once('error', reject);
    tar.once('close', (code) => resolve(code));
  });
  await pipeline(fs.createReadStream(file, { start: header.payloadOffset }), tar.stdin);
  const code = await exited;
  if (code !== 0) throw new Error(`tar could not unpack the package (exit ${code}): ${stderr.trim()}`);
}
