// The application's own copy of a partition's cookies. The browser writes its cookie store only
// about every 30 s and has no command to flush it, so a "flush" writes this file (owner-only,
// temp file + rename, sealed by the given box when there is one) and the next start puts its
// cookies back.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { Cookie } from '../port.js';

const VaultSchema = z.object({
  version: z.literal(1),
  savedAt: z.string(),
  cookies: z.array(
    z.object({
      name: z.string(),
      value: z.string(),
      domain: z.string(),
      hostOnly: z.boolean(),
      path: z.string(),
      secure: z.boolean(),
      httpOnly: z.boolean(),
      sameSite: z.enum(['unspecified', 'no_restriction', 'lax', 'strict']),
      session: z.boolean(),
      expirationDate: z.number().optional(),
    }),
  ),
});

/** Seals the file's bytes (the operating system's data protection where it has one). */
export interface SealBox {
  seal(plain: Buffer): Promise<Buffer>;
  /** Rejects when the bytes were not sealed by this box. */
  open(sealed: Buffer): Promise<Buffer>;
}

function parseVault(bytes: Buffer): Cookie[] | null {
  try {
    const parsed = VaultSchema.safeParse(JSON.parse(bytes.toString('utf8')));
    return parsed.success ? parsed.data.cookies : null;
  } catch {
    return null;
  }
}

export class CookieVault {
  readonly file: string;

  constructor(
    profileDir: string,
    partition: string,
    private readonly box: SealBox | null = null,
  ) {
    const safe = partition.replace(/[^A-Za-z0-9_-]/g, '_');
    this.file = path.join(profileDir, `cookies-${safe}.json`);
  }

  /**
   * Cookies saved by the last flush; none when the file is missing, unreadable or sealed by another
   * box. A file in clear (written before a box was given) is taken once and written again sealed.
   */
  async read(): Promise<Cookie[]> {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(this.file);
    } catch {
      return [];
    }
    if (!this.box) return parseVault(bytes) ?? [];
    try {
      return parseVault(await this.box.open(bytes)) ?? [];
    } catch {
      const clear = parseVault(bytes);
      if (!clear) return [];
      await this.write(clear);
      return clear;
    }
  }

  async write(cookies: readonly Cookie[]): Promise<void> {
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const tmp = `${this.file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    const plain = Buffer.from(
      JSON.stringify({ version: 1, savedAt: new Date().toISOString(), cookies }),
      'utf8',
    );
    const body = this.box ? await this.box.seal(plain) : plain;
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      fs.writeFileSync(fd, body);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.renameSync(tmp, this.file);
    } catch (error) {
      fs.rmSync(tmp, { force: true });
      throw error;
    }
  }

  clear(): void {
    fs.rmSync(this.file, { force: true });
  }
}
