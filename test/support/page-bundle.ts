// Scripts for a page's worlds built from our own modules, the way the build bundles the shim.
import path from 'node:path';
import { build } from 'esbuild';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** `source` (imports relative to the repository) bundled into one script a window runs before its page. */
export async function bundlePageScript(source: string): Promise<string> {
  const out = await build({
    stdin: { contents: source, resolveDir: ROOT, loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  return out.outputFiles[0]!.text;
}
