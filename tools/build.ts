// `npm run build`: compiles the main-process code into dist/ with this build's settings fixed in it, and
// writes dist/main/build-info.json (for people and installers; the program never reads it).
//
//   npm run build -- [--flavor prod|dev] [--server-url https://host:port] [--pin-pem FILE] [--out DIR]
//                    [--version X.Y.Z] [--update-key FILE]
//
// The defaults are the production values; an https server needs --pin-pem (its certificate, PEM).
// --update-key is the update publisher's Ed25519 public key (PEM): Linux installer packages must be signed
// with its private key, which never comes near the build.
import { createPublicKey, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { normaliseServerUrl, PRODUCTION_BUILD, type BuildSettings } from '../src/main/build-settings.js';
import { buildOwnPages } from '../src/main/own-pages.js';
import { bundlePageScript, PAGE_SCRIPT_ENTRIES } from '../src/main/page-scripts.js';
import { VERSION_PATTERN } from '../src/main/updater/version-file.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Page code is bundled for the browser by its own build; everything else under src runs in Node.
const PAGE_FOLDERS = ['shim', 'page-bridge'];

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!(dir === path.join(root, 'src') && PAGE_FOLDERS.includes(entry.name))) sourceFiles(full, out);
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) {
      out.push(full);
    }
  }
  return out;
}

/** PEM text with CRLF line ends, checked to be a certificate. */
function readPin(file: string): string {
  const text = fs.readFileSync(file, 'utf8').replace(/\r\n/g, '\n').trim();
  new X509Certificate(text); // raises on anything that is not one certificate
  return `${text.replace(/\n/g, '\r\n')}\r\n`;
}

/** An Ed25519 public key, as PEM. */
function readUpdateKey(file: string): string {
  const key = createPublicKey(fs.readFileSync(file, 'utf8'));
  if (key.asymmetricKeyType !== 'ed25519')
    throw new Error('--update-key must be an Ed25519 public key (PEM)');
  return key.export({ type: 'spki', format: 'pem' }).toString();
}

export function buildSettingsFrom(args: string[]): { settings: BuildSettings; out: string } {
  const { values } = parseArgs({
    args,
    options: {
      flavor: { type: 'string', default: PRODUCTION_BUILD.FLAVOR },
      'server-url': { type: 'string', default: PRODUCTION_BUILD.SERVER_URL },
      'pin-pem': { type: 'string' },
      out: { type: 'string', default: path.join(root, 'dist') },
      version: { type: 'string', default: PRODUCTION_BUILD.APP_VERSION },
      'update-key': { type: 'string' },
    },
    strict: true,
  });
  const flavor = values.flavor.trim();
  if (!/^[a-z][a-z0-9-]*$/.test(flavor))
    throw new Error(`--flavor must be a short lower-case word: ${flavor}`);
  const version = values.version.trim();
  if (!VERSION_PATTERN.test(version)) throw new Error(`--version must be three numbers: ${version}`);
  const serverUrl = normaliseServerUrl(values['server-url']);
  const https = serverUrl.toLowerCase().startsWith('https:');
  if (https && !values['pin-pem'])
    throw new Error('An https store server needs its certificate: --pin-pem FILE');
  const settings: BuildSettings = {
    ...PRODUCTION_BUILD,
    FLAVOR: flavor,
    // A development build never updates itself.
    AUTO_UPDATE: flavor !== 'dev' && PRODUCTION_BUILD.AUTO_UPDATE,
    SERVER_URL: serverUrl,
    APP_VERSION: version,
    PIN_PEM: values['pin-pem'] ? readPin(values['pin-pem']) : '',
    UPDATE_PUBLIC_KEY: values['update-key'] ? readUpdateKey(values['update-key']) : '',
  };
  return { settings, out: path.resolve(values.out) };
}

const BRIDGE_DIR = 'local-print-bridge';

/**
 * The print bridge lives beside `src`, so the main process reaches it one folder further up than the built
 * tree has: it is built into `{out}/local-print-bridge` and the imports of it are pointed there.
 */
async function buildPrintBridge(out: string): Promise<void> {
  const bridgeOut = path.join(out, BRIDGE_DIR);
  await build({
    entryPoints: sourceFiles(path.join(root, BRIDGE_DIR)),
    outdir: bridgeOut,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    bundle: false,
    sourcemap: true,
    logLevel: 'warning',
  });
  const importOf = new RegExp(`(['"])(?:\\.\\./)+${BRIDGE_DIR}/`, 'g');
  const visit = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (full !== bridgeOut) visit(full);
      } else if (entry.name.endsWith('.js')) {
        const text = fs.readFileSync(full, 'utf8');
        const rel = path
          .relative(dir, bridgeOut)
          .split(path.sep)
          .join('/')
          .replace(/^(?!\.)/, './');
        const fixed = text.replace(importOf, (_m, quote: string) => `${quote}${rel}/`);
        if (fixed !== text) fs.writeFileSync(full, fixed);
      }
    }
  };
  visit(out);
}

export async function runBuild(args: string[]): Promise<string> {
  const { settings, out } = buildSettingsFrom(args);
  fs.rmSync(out, { recursive: true, force: true });
  await build({
    entryPoints: sourceFiles(path.join(root, 'src')),
    outdir: out,
    outbase: path.join(root, 'src'),
    platform: 'node',
    format: 'esm',
    target: 'node20',
    bundle: false,
    sourcemap: true,
    logLevel: 'warning',
    define: { __CORVANE_BUILD__: JSON.stringify(settings) },
  });
  await buildPrintBridge(out);
  // Page code ships bundled: the built program has no bundler.
  fs.mkdirSync(path.join(out, 'page-scripts'));
  for (const [name, entry] of Object.entries(PAGE_SCRIPT_ENTRIES))
    fs.writeFileSync(
      path.join(out, 'page-scripts', `${name}.js`),
      await bundlePageScript(path.join(root, 'src', entry)),
    );
  await buildOwnPages(path.join(root, 'pages'), path.join(out, 'pages'));
  const info = { ...settings, builtAt: new Date().toISOString() };
  fs.writeFileSync(path.join(out, 'main', 'build-info.json'), `${JSON.stringify(info, null, 2)}\n`);
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runBuild(process.argv.slice(2)).then(
    (out) =>
      console.log(
        `Built into ${out} (run: node ${path.join(path.relative(process.cwd(), out), 'main', 'entry.js')})`,
      ),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
