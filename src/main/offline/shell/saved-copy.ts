// The record of one user's saved copy (meta.json) and the whole-file writes every saved file goes through.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

export const savedCopyRecordSchema = z.object({
  userKey: z.string(),
  savedAt: z.string(),
  manifestHash: z.string(),
  langFiles: z.array(z.string()),
  serverDate: z.string().nullable(),
  fetchedAt: z.number(),
  fingerprint: z.string().nullable(),
  assets: z.array(z.string()),
  /** SHA-256 (hex) of pos.html and of every asset as saved: a file changed on disk is not served. */
  digests: z.record(z.string(), z.string()).optional(),
});

export type SavedCopyRecord = z.infer<typeof savedCopyRecordSchema>;

/** What the capture scheduler reads of a copy. */
export interface SavedCopy {
  savedAt: number;
  fingerprint: string | null;
}

export const sha256Hex = (bytes: Uint8Array | string): string =>
  crypto.createHash('sha256').update(bytes).digest('hex');

/** The first 16 hex digits of the SHA-256 of the bytes. */
export const shortHash = (bytes: Uint8Array): string => sha256Hex(bytes).slice(0, 16);

/** The parsed record, or none when it is missing, unreadable or not a record. */
export function readRecord(metaFile: string): SavedCopyRecord | null {
  let text: string;
  try {
    text = fs.readFileSync(metaFile, 'utf8');
  } catch {
    return null;
  }
  try {
    const parsed = savedCopyRecordSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** The record's `assets` list when the file parses as an object that has one (older records may lack it). */
export function readAssetList(metaFile: string): string[] | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(metaFile, 'utf8')) as { assets?: unknown };
    if (!Array.isArray(parsed.assets)) return null;
    return parsed.assets.filter((a): a is string => typeof a === 'string');
  } catch {
    return null;
  }
}

export function savedCopyOf(pageFile: string, metaFile: string): SavedCopy | null {
  if (!fs.existsSync(pageFile)) return null;
  const record = readRecord(metaFile);
  if (!record) return null;
  const savedAt = Date.parse(record.savedAt);
  if (!Number.isFinite(savedAt)) return null;
  return { savedAt, fingerprint: record.fingerprint };
}

/** Writes a file whole: the bytes go to "{file}.tmp", which then replaces the file. A failed write leaves the old file. */
export async function writeWhole(file: string, bytes: Uint8Array | string): Promise<void> {
  const tmp = `${file}.tmp`;
  try {
    await fs.promises.writeFile(tmp, bytes);
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

export async function writeWholeIn(file: string, bytes: Uint8Array | string): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await writeWhole(file, bytes);
}
