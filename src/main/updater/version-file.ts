// The store server's version file and the order of versions.
import { z } from 'zod';

/** Three dot-separated numbers of 1–4, 1–4 and 1–6 digits. */
export const VERSION_PATTERN = /^\d{1,4}\.\d{1,4}\.\d{1,6}$/;
export const MAX_SIZE_BYTES = 600 * 1024 * 1024;

export interface VersionFile {
  version: string;
  /** Lower-case hexadecimal, 64 digits. */
  sha256: string;
  size: number;
  /** A path on the store server. */
  url: string;
}

/** A path of letters, digits, ".", "_", "-" and "/" ending in the installer's suffix; never "//…" or "..". */
export function isInstallerPath(url: string, suffix: string): boolean {
  return (
    /^\/[A-Za-z0-9._/-]*$/.test(url) && url.endsWith(suffix) && !url.startsWith('//') && !url.includes('..')
  );
}

const trimmed = z.string().transform((s) => s.trim());

function versionFileSchema(suffix: string) {
  return z.object({
    version: trimmed.pipe(z.string().regex(VERSION_PATTERN)),
    sha256: trimmed.transform((s) => s.toLowerCase()).pipe(z.string().regex(/^[0-9a-f]{64}$/)),
    size: z.number().int().gt(0).lte(MAX_SIZE_BYTES),
    url: trimmed.refine((u) => isInstallerPath(u, suffix)),
  });
}

/** The file as read, or null when its shape or any field breaks its rule. */
export function parseVersionFile(json: unknown, suffix: string): VersionFile | null {
  const parsed = versionFileSchema(suffix).safeParse(json);
  return parsed.success ? parsed.data : null;
}

/** Negative, zero or positive as `a` is older than, the same as or newer than `b`. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    v
      .split('.')
      .slice(0, 3)
      .map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
