// The scripts the application puts into pages: the page bridge and shim of the POS window, and the
// bridge of its own pages. Bundled for the browser once per run; each window gets them with a port
// name made fresh for the run, known only to the two scripts of a frame.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PageScripts } from '../platform/port.js';

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** A built program keeps the bundles beside its main folder. */
const PREBUILT = path.join(SRC, 'page-scripts');
const HELLO_PLACEHOLDER = '__CORVANE_PORT_HELLO__';

export const PAGE_SCRIPT_ENTRIES = {
  'pos-bridge': 'page-bridge/pos-bridge.ts',
  shim: 'shim/main.ts',
  'shell-bridge': 'page-bridge/shell-bridge.ts',
  'shell-global': 'page-bridge/shell-global.ts',
} as const;
export type PageScriptName = keyof typeof PAGE_SCRIPT_ENTRIES;

export interface PageScriptSet {
  pos(serverOrigin: string): PageScripts;
  shell(): PageScripts;
}

/** Bundles page code for the browser (esbuild); used by this module and the build. */
export async function bundlePageScript(entry: string): Promise<string> {
  const esbuild = await import('esbuild');
  const out = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    platform: 'browser',
    minify: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const file = out.outputFiles[0];
  if (!file) throw new Error(`Nothing was built from ${entry}`);
  return file.text;
}

async function source(name: PageScriptName): Promise<string> {
  const prebuilt = path.join(PREBUILT, `${name}.js`);
  if (fs.existsSync(prebuilt)) return fs.promises.readFile(prebuilt, 'utf8');
  return bundlePageScript(path.join(SRC, PAGE_SCRIPT_ENTRIES[name]));
}

let loading: Promise<Record<PageScriptName, string>> | null = null;

async function loadAll(): Promise<Record<PageScriptName, string>> {
  const names = Object.keys(PAGE_SCRIPT_ENTRIES) as PageScriptName[];
  const texts = await Promise.all(names.map(source));
  return Object.fromEntries(names.map((n, i) => [n, texts[i] ?? ''])) as Record<PageScriptName, string>;
}

/** The scripts of this run (bundled at the first call). */
export async function pageScripts(): Promise<PageScriptSet> {
  loading ??= loadAll();
  loading.catch(() => (loading = null));
  const texts = await loading;
  const hello = `corvane-port-${randomBytes(12).toString('hex')}`;
  const named = (name: PageScriptName) => texts[name].split(HELLO_PLACEHOLDER).join(hello);
  return {
    pos: (serverOrigin) => ({
      isolated: named('pos-bridge'),
      mainWorld: named('shim'),
      subFrames: true,
      startArguments: [`--corvane-server-origin=${serverOrigin}`],
    }),
    shell: () => ({ isolated: named('shell-bridge'), mainWorld: named('shell-global'), subFrames: false }),
  };
}
