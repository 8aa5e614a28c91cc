// The page global the shell bridge defines for the application's own pages.
export interface ShellInfo {
  productName: string;
  version: string;
  flavor: string;
  server: string;
  binding: { storeName?: string; companyCode?: string } | null;
  /**
   * The settings page takes this as the name of the tab to open, the splash page as the text of
   * its status line.
   */
  detail: string | null;
  /**
   * Left unknown, so a page has to check or cast it before drawing.
   */
  status: unknown;
}

/**
 * Each page picks what it needs: the splash reads `message`, the settings page `detail` and
 * `status`.
 */
export interface StatusPush {
  message?: string;
  detail?: string;
  status?: unknown;
}

export interface CorvaneShell {
  info(): Promise<ShellInfo | null>;
  onStatus(fn: (push: StatusPush) => void): void;
  signIn(
    storeCode: string,
    username: string,
    password: string,
  ): Promise<{ ok?: boolean; message?: string; storeName?: string } | null>;
  retry(): void;
  quit(): void;
  close(): void;
  getSettings(): Promise<{ printers?: unknown; offline?: unknown } | null>;
  savePrinters(printers: unknown): Promise<{ ok?: boolean; message?: string } | null>;
  listPrinters(): Promise<{ name: string; displayName: string; isDefault: boolean }[] | null>;
  testPrint(kind: string): Promise<{ ok?: boolean; message?: string } | null>;
  syncNow(): Promise<unknown>;
  listSales(): Promise<unknown[] | null>;
  retrySale(uuid: string): Promise<unknown>;
  exportSales(): Promise<string | null>;
  backupNow(): Promise<string | null>;
  restoreBackup(): Promise<string | null>;
  changeStore(): Promise<boolean>;
  openLogs(): Promise<unknown>;
}

/**
 * Answers null instead of throwing when the global is absent, so pages can go on with `?.`.
 */
export function shell(): CorvaneShell | null {
  return (window as unknown as { corvane?: CorvaneShell }).corvane ?? null;
}

/**
 * Throws on a missing id, so a mismatch between page and script shows at the lookup. `T` is the
 * caller's claim and is not checked at run time.
 */
export function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} is missing`);
  return el as T;
}
