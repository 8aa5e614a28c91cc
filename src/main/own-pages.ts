// The application's own pages (splash, first-run, offline, settings) as files the shell windows load. A
// built program carries them ready; a run from the source tree bundles their scripts into a folder of
// its own at start.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundlePageScript } from './page-scripts.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SOURCE_DIR = path.resolve(HERE, '..', '..', 'pages');
const PREBUILT_DIR = path.resolve(HERE, '..', 'pages');

export type ShellPage = 'splash' | 'first-run' | 'offline' | 'settings';

export interface OwnPages {
  dir: string;
  /** file:// address of the folder, with a final slash. */
  baseUrl: string;
  urlOf(page: ShellPage): string;
  iconPath: string;
  /** True for an address inside the pages folder. */
  contains(url: string): boolean;
  /** Whether this build carries the page. */
  has(page: ShellPage): boolean;
}

function describe(dir: string): OwnPages {
  const baseUrl = pathToFileURL(dir + path.sep).href;
  return {
    dir,
    baseUrl,
    urlOf: (page) => `${baseUrl}${page}.html`,
    iconPath: path.join(dir, 'icon.png'),
    contains: (url) => url.startsWith(baseUrl) && !url.slice(baseUrl.length).includes('..'),
    has: (page) => fs.existsSync(path.join(dir, `${page}.html`)),
  };
}

/** The pages folder: the built one when there is one, else `workDir` filled from the sources. */
export async function prepareOwnPages(workDir: string): Promise<OwnPages> {
  if (fs.existsSync(path.join(PREBUILT_DIR, 'first-run.html'))) return describe(PREBUILT_DIR);
  await buildOwnPages(SOURCE_DIR, workDir);
  return describe(fs.realpathSync(workDir));
}

/** Copies the pages' files and bundles each page script next to its page. */
export async function buildOwnPages(sourceDir: string, outDir: string): Promise<void> {
  fs.mkdirSync(outDir, { recursive: true });
  const entries = fs.readdirSync(sourceDir);
  for (const name of entries) {
    if (/\.(html|css|png)$/.test(name)) fs.copyFileSync(path.join(sourceDir, name), path.join(outDir, name));
  }
  const pages = entries.filter((n) => n.endsWith('.html')).map((n) => n.slice(0, -'.html'.length));
  await Promise.all(
    pages
      .filter((page) => entries.includes(`${page}.ts`))
      .map(async (page) => {
        const text = await bundlePageScript(path.join(sourceDir, `${page}.ts`));
        fs.writeFileSync(path.join(outDir, `${page}.js`), text);
      }),
  );
}
