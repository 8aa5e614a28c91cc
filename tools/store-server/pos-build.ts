// Builds the POS page like a real web POS build: hashed chunks by esbuild, a style sheet with a font and
// an image, a manifest at /build/manifest.json, and language files under /lang/.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import type { Json } from './catalog-gen.js';

const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pos-page');
const ENTRIES = { pos: 'pos-main.ts', signin: 'signin-main.ts', display: 'display-main.ts' } as const;
export type EntryName = keyof typeof ENTRIES;

export interface PosBuild {
  /** Folder served at "/" (holds build/ and lang/). */
  root: string;
  /** 1 for the build the server starts with; each published build counts up. */
  generation: number;
  manifestText: string;
  /** Public paths per entry: its script, the chunks it imports, its style sheets. */
  entries: Record<EntryName, { script: string; imports: string[]; css: string[] }>;
  /** Language code → public path with its version query (what `window.pv.langFiles` holds). */
  langFiles: Record<string, string>;
}

const LANGUAGES: Record<string, Record<string, string>> = {
  en: {
    pay: 'Pay',
    cart: 'Cart',
    search: 'Search products',
    scan: 'Scan barcode',
    cash: 'Cash',
    card: 'Card',
  },
  hi: { pay: 'भुगतान', cart: 'कार्ट', search: 'उत्पाद खोजें', scan: 'बारकोड स्कैन करें', cash: 'नकद', card: 'कार्ड' },
};

const hash8 = (bytes: Buffer | string): string =>
  crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 8);

// A logo for the style sheet; the font is placeholder bytes (the page falls back to system fonts), there
// so that the style sheet's font reference is a real file like a production build's.
const LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32"><circle cx="16" cy="16" r="14" fill="#1f6feb"/><text x="16" y="21" font-size="14" text-anchor="middle" fill="#fff">C</text></svg>';
const FONT_BYTES = Buffer.concat([Buffer.from('wOF2'), Buffer.alloc(60, 0)]);

const builds = new Map<string, { promise: Promise<PosBuild>; done: boolean }>();

/**
 * Builds into `outDir` (once per folder and process; again when the folder was removed since). A later
 * `generation` is another release of the page: its style sheet and scripts get new hashed names.
 */
export function buildPosPage(outDir: string, generation = 1): Promise<PosBuild> {
  const known = builds.get(outDir);
  if (known && (!known.done || fs.existsSync(path.join(outDir, 'build', 'manifest.json'))))
    return known.promise;
  const entry = { promise: build(outDir, generation), done: false };
  builds.set(outDir, entry);
  entry.promise.then(
    () => (entry.done = true),
    () => builds.delete(outDir),
  );
  return entry.promise;
}

async function build(outDir: string, generation: number): Promise<PosBuild> {
  const assets = path.join(outDir, 'build', 'assets');
  fs.rmSync(path.join(outDir, 'build'), { recursive: true, force: true });
  fs.mkdirSync(path.join(assets, 'fonts'), { recursive: true });
  const result = await esbuild.build({
    entryPoints: Object.fromEntries(Object.entries(ENTRIES).map(([k, f]) => [k, path.join(PAGE_DIR, f)])),
    bundle: true,
    format: 'esm',
    splitting: true,
    outdir: assets,
    entryNames: '[name]-[hash]',
    chunkNames: 'chunk-[hash]',
    metafile: true,
    target: 'chrome110',
    platform: 'browser',
    logLevel: 'silent',
    legalComments: 'none',
    banner: { js: `/* POS build ${generation} */` },
  });
  const fontName = `fonts/pos-ui-${hash8(FONT_BYTES)}.woff2`;
  fs.writeFileSync(path.join(assets, fontName), FONT_BYTES);
  const logoName = `logo-${hash8(LOGO_SVG)}.svg`;
  fs.writeFileSync(path.join(assets, logoName), LOGO_SVG);
  const css = fs
    .readFileSync(path.join(PAGE_DIR, 'pos.css'), 'utf8')
    .replace('__FONT__', `./${fontName}`)
    .replace('__LOGO__', `./${logoName}`)
    .concat(`/* POS build ${generation} */\n`);
  const cssName = `pos-${hash8(css)}.css`;
  fs.writeFileSync(path.join(assets, cssName), css);

  const manifest: Record<string, Json> = {};
  const entries = {} as PosBuild['entries'];
  const rel = (p: string): string =>
    path.relative(path.join(outDir, 'build'), path.resolve(p)).split(path.sep).join('/');
  for (const [outPath, meta] of Object.entries(result.metafile.outputs)) {
    if (!outPath.endsWith('.js')) continue;
    const file = rel(outPath);
    const imports = meta.imports
      .filter((i) => i.kind === 'import-statement')
      .map((i) => `_${path.basename(i.path)}`);
    const name = (Object.keys(ENTRIES) as EntryName[]).find((k) => meta.entryPoint?.endsWith(ENTRIES[k]));
    if (name) {
      const src = `pos-page/${ENTRIES[name]}`;
      manifest[src] = {
        file,
        name,
        src,
        isEntry: true,
        imports,
        css: [`assets/${cssName}`],
        assets: [`assets/${fontName}`, `assets/${logoName}`],
      };
      entries[name] = {
        script: `/build/${file}`,
        imports: meta.imports
          .filter((i) => i.kind === 'import-statement')
          .map((i) => `/build/${rel(i.path)}`),
        css: [`/build/assets/${cssName}`],
      };
    } else {
      manifest[`_${path.basename(outPath)}`] = { file, imports };
    }
  }
  const manifestText = JSON.stringify(manifest, null, 2);
  fs.writeFileSync(path.join(outDir, 'build', 'manifest.json'), manifestText);

  const langDir = path.join(outDir, 'lang');
  fs.mkdirSync(langDir, { recursive: true });
  const langFiles: Record<string, string> = {};
  for (const [code, strings] of Object.entries(LANGUAGES)) {
    const text = JSON.stringify(strings);
    fs.writeFileSync(path.join(langDir, `${code}.json`), text);
    langFiles[code] = `/lang/${code}.json?v=${hash8(text)}`;
  }
  return { root: outDir, generation, manifestText, entries, langFiles };
}
