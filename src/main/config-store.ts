// The till's own settings: `desktop.json` in the config folder, read once at start and written whole
// through a temporary file, so the file on disk is always either the old or the new settings.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { CodedError, ErrorCode } from '../common/error-codes.js';
import { log } from './log.js';
import { ensureOwnerDir, restrictFile, writeFileWholeSync } from './private-file.js';

export const SETTINGS_FILE_NAME = 'desktop.json';

export interface Binding {
  serverUrl: string;
  /** Trimmed and upper-cased as typed; also the store parameter of the sign-in URL. */
  companyCode: string;
  companyId: number;
  storeId: number | null;
  storeName: string;
  /** ISO-8601 UTC. */
  boundAt: string;
}

export interface LastSession {
  username: string;
  companyId: number;
  storeId: number | null;
  userId: number | null;
  active: boolean;
  /** Expiry of the server's session cookie, epoch ms. */
  sessionExpiresAt: number | null;
  /** ISO-8601 UTC time of the report. */
  at: string;
}

export interface ThermalSettings {
  enabled: boolean;
  connectionType: 'network' | 'bridge-usb';
  printerIp?: string;
  printerPort: number;
  printerName?: string;
  paperWidth: '58mm' | '80mm';
  openDrawer: boolean;
}

export interface PrinterSettings {
  /** null: the Windows default printer. */
  receiptPrinter: string | null;
  documentPrinter: string | null;
  silent: boolean;
  printOfflineReceiptAfterUpload: boolean;
  thermal: ThermalSettings;
}

export interface DesktopSettings {
  /** 16 lower-case hex digits; the upload token device name is "win-" and this. */
  installId: string;
  binding: Binding | null;
  lastSession: LastSession | null;
  printers: PrinterSettings;
  offline: { coldStartGraceHours: number };
  window: { fullscreen: boolean };
  /** Keys added by hand or by other versions survive every write. */
  [key: string]: unknown;
}

export function defaultSettings(): DesktopSettings {
  return {
    installId: randomBytes(8).toString('hex'),
    binding: null,
    lastSession: null,
    printers: {
      receiptPrinter: null,
      documentPrinter: null,
      silent: true,
      printOfflineReceiptAfterUpload: true,
      thermal: {
        enabled: false,
        connectionType: 'network',
        printerPort: 9100,
        paperWidth: '80mm',
        openDrawer: true,
      },
    },
    offline: { coldStartGraceHours: 12 },
    window: { fullscreen: false },
  };
}

const nullableInt = z.number().int().nullable();

const bindingSchema = z.looseObject({
  serverUrl: z.string(),
  companyCode: z.string(),
  companyId: z.number().int(),
  storeId: nullableInt.default(null),
  storeName: z.string(),
  boundAt: z.string(),
});

const lastSessionSchema = z.looseObject({
  username: z.string(),
  companyId: z.number().int(),
  storeId: nullableInt.default(null),
  userId: nullableInt.default(null),
  active: z.boolean(),
  sessionExpiresAt: nullableInt.default(null),
  at: z.string(),
});

/**
 * The file's settings over the defaults, key by key: a key the file holds wins (even null where null is
 * allowed); a missing or null nested object counts as empty; a value of the wrong type falls back to its
 * default with a warning, so one bad hand edit does not cost the rest of the file.
 */
function settingsSchema(d: DesktopSettings) {
  function field<T extends z.ZodType>(key: string, schema: T, fallback: unknown) {
    return schema.catch((ctx) => {
      if (ctx.value !== undefined) log.warn('desktop.json setting is invalid, using the default', { key });
      return fallback as z.output<T>;
    });
  }
  function section<T extends z.ZodType>(key: string, schema: T, fallback: unknown) {
    // null or missing: empty, so every default stands.
    return z.preprocess((v) => v ?? {}, field(key, schema, fallback));
  }
  const t = d.printers.thermal;
  const thermal = z.looseObject({
    enabled: field('printers.thermal.enabled', z.boolean(), t.enabled),
    connectionType: field(
      'printers.thermal.connectionType',
      z.enum(['network', 'bridge-usb']),
      t.connectionType,
    ),
    printerIp: field('printers.thermal.printerIp', z.string().optional(), undefined),
    printerPort: field('printers.thermal.printerPort', z.number().int().min(1).max(65535), t.printerPort),
    printerName: field('printers.thermal.printerName', z.string().optional(), undefined),
    paperWidth: field('printers.thermal.paperWidth', z.enum(['58mm', '80mm']), t.paperWidth),
    openDrawer: field('printers.thermal.openDrawer', z.boolean(), t.openDrawer),
  });
  const p = d.printers;
  const printers = z.looseObject({
    receiptPrinter: field('printers.receiptPrinter', z.string().nullable(), p.receiptPrinter),
    documentPrinter: field('printers.documentPrinter', z.string().nullable(), p.documentPrinter),
    silent: field('printers.silent', z.boolean(), p.silent),
    printOfflineReceiptAfterUpload: field(
      'printers.printOfflineReceiptAfterUpload',
      z.boolean(),
      p.printOfflineReceiptAfterUpload,
    ),
    thermal: section('printers.thermal', thermal, t),
  });
  return z.looseObject({
    installId: field('installId', z.string().regex(/^[0-9a-f]{16}$/i), d.installId),
    binding: field('binding', bindingSchema.nullable(), d.binding),
    lastSession: field('lastSession', lastSessionSchema.nullable(), d.lastSession),
    printers: section('printers', printers, p),
    offline: section(
      'offline',
      z.looseObject({
        coldStartGraceHours: field(
          'offline.coldStartGraceHours',
          z.number().min(0),
          d.offline.coldStartGraceHours,
        ),
      }),
      d.offline,
    ),
    window: section(
      'window',
      z.looseObject({ fullscreen: field('window.fullscreen', z.boolean(), d.window.fullscreen) }),
      d.window,
    ),
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A read of the file can fail for a moment (too many open files, a busy disk): it is tried this often. */
export const READ_ATTEMPTS = 3;
export const READ_RETRY_MS = 100;

/** The settings file is there but cannot be read: starting from defaults would unbind the till. */
export class SettingsReadError extends CodedError<typeof ErrorCode.SettingsUnreadable> {
  constructor(message: string, options?: { cause?: unknown }) {
    super(ErrorCode.SettingsUnreadable, message, options);
    this.name = 'SettingsReadError';
  }
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The file's bytes, or null when there is no file; raises `SettingsReadError` when reading keeps failing. */
function readFileBytes(file: string): Buffer | null {
  for (let attempt = 1; ; attempt++) {
    try {
      return fs.readFileSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      if (attempt >= READ_ATTEMPTS) {
        log.error('desktop.json could not be read', { error: err, attempts: attempt });
        throw new SettingsReadError(`desktop.json could not be read: ${(err as Error).message}`, {
          cause: err,
        });
      }
      log.warn('desktop.json could not be read, trying again', { error: err, attempt });
      pause(READ_RETRY_MS * attempt);
    }
  }
}

/** The file's JSON object; raises on content that is not one (not UTF-8, not JSON, null, not an object). */
function parseFileObject(bytes: Buffer): Record<string, unknown> {
  const parsed: unknown = JSON.parse(utf8.decode(bytes));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(
      `desktop.json holds ${parsed === null ? 'null' : Array.isArray(parsed) ? 'an array' : typeof parsed}, not settings`,
    );
  }
  return parsed as Record<string, unknown>;
}

export class ConfigStore {
  readonly file: string;
  private current: DesktopSettings;

  /**
   * Reads (or creates) `desktop.json` in `configDir`. Content that does not parse is set aside and the
   * defaults start; a file that cannot be read at all raises, so the binding in it is never overwritten.
   */
  constructor(configDir: string) {
    this.file = path.join(configDir, SETTINGS_FILE_NAME);
    const defaults = defaultSettings();
    const bytes = readFileBytes(this.file);
    let fromFile: Record<string, unknown> | null = null;
    if (bytes !== null) {
      try {
        fromFile = parseFileObject(bytes);
      } catch (err) {
        log.warn('desktop.json unreadable, starting from defaults', { error: err });
        try {
          fs.renameSync(this.file, `${this.file}.corrupt-${Date.now()}`);
        } catch {
          // Left in place: the defaults written next replace it.
        }
      }
    }
    ensureOwnerDir(configDir);
    if (fromFile === null) {
      this.write(defaults);
      this.current = defaults;
    } else {
      if (!restrictFile(this.file))
        log.warn('desktop.json is readable by other users and could not be closed off');
      this.current = settingsSchema(defaults).parse(fromFile) as DesktopSettings;
    }
  }

  /** The current settings; callers read them and never change them (use `update`). */
  get(): DesktopSettings {
    return this.current;
  }

  /** Applies `mutator` to a deep copy, writes it to disk, then makes it current. A failed write raises. */
  update(mutator: (draft: DesktopSettings) => void): DesktopSettings {
    const draft = JSON.parse(JSON.stringify(this.current)) as DesktopSettings;
    mutator(draft);
    this.write(draft);
    this.current = draft;
    return draft;
  }

  private write(value: DesktopSettings): void {
    // Through desktop.json.tmp, synced: a power cut leaves the old file or the new one, never half of one.
    writeFileWholeSync(this.file, `${JSON.stringify(value, null, 2)}\n`);
  }
}
