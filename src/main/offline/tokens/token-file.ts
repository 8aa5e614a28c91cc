// tokens.bin: the kept entries and the tokens still to revoke, sealed, replaced by a rename.
import fs from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { writeFileWhole } from '../../private-file.js';
import type { SecretBox } from './secret-box.js';

export const TOKEN_FILE = 'tokens.bin';

export const tokenEntrySchema = z.object({
  userId: z.number().int(),
  username: z.string(),
  companyId: z.number().int(),
  storeId: z.number().int().nullable(),
  token: z.string().min(1),
  mintedAt: z.string(),
});

export type TokenEntry = z.infer<typeof tokenEntrySchema>;

/**
 * Validated as a whole: one bad entry or one empty token makes the entire file `unreadable`.
 */
const fileSchema = z.object({
  entries: z.array(tokenEntrySchema),
  revoke: z.array(z.string().min(1)),
});

export type TokenFileContent = z.infer<typeof fileSchema>;

export type ReadResult =
  { kind: 'none' } | { kind: 'ok'; content: TokenFileContent } | { kind: 'unreadable' };

export async function readTokenFile(file: string, box: SecretBox): Promise<ReadResult> {
  let sealed: Buffer;
  try {
    sealed = await fs.readFile(file);
  } catch (err) {
    // Only a missing file means `none`. Other read errors are thrown, because `TokenManager.load`
    // deletes the file on `unreadable` and a passing disk error must not cost the stored tokens.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'none' };
    throw err;
  }
  try {
    const plain = await box.open(sealed);
    const parsed = fileSchema.safeParse(JSON.parse(plain.toString('utf8')));
    // The parsed strings are separate from this buffer, so clearing it leaves `parsed.data` whole.
    plain.fill(0);
    return parsed.success ? { kind: 'ok', content: parsed.data } : { kind: 'unreadable' };
  } catch {
    return { kind: 'unreadable' };
  }
}

export async function writeTokenFile(file: string, box: SecretBox, content: TokenFileContent): Promise<void> {
  const plain = Buffer.from(JSON.stringify(content), 'utf8');
  let sealed: Buffer;
  try {
    sealed = await box.seal(plain);
  } finally {
    // Runs after sealing has settled, so the clear bytes are wiped even when `seal` rejects.
    // Nothing has touched the disk by then, and an earlier file stays as it was.
    plain.fill(0);
  }
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeFileWhole(file, sealed);
}

export async function deleteTokenFile(file: string): Promise<void> {
  // With `force` a missing file is no error, so `persist` can call this each time it has nothing
  // to keep.
  await fs.rm(file, { force: true });
}
