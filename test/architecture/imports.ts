// Reads every source file's imports and checks who may import what. Used by the boundary test; kept apart
// so the test can also run it on a small tree with known faults.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import ts from 'typescript';

export interface ImportRef {
  specifier: string;
  /** `import type` / `export type`: gone at run time. */
  typeOnly: boolean;
  /** The repository file it names (relative imports only), with forward slashes. */
  target: string | null;
}

export interface Violation {
  file: string;
  rule: string;
  detail: string;
}

const SKIPPED = new Set(['node_modules', 'dist', 'coverage', '.git', '.tmp']);
const SOURCE = /\.(ts|mts|cts|js|mjs|cjs)$/;
const PAGE_CODE = ['src/shim/', 'src/page-bridge/', 'pages/', 'tools/store-server/pos-page/'];
const NODE_MODULES = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);

export function listSources(root: string, dir = root, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) listSources(root, full, out);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(toRel(root, full));
  }
  return out.sort();
}

function toRel(root: string, file: string): string {
  return path.relative(root, file).split(path.sep).join('/');
}

function resolveRelative(root: string, from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(root, path.dirname(from), specifier);
  const stem = base.replace(/\.(js|mjs|cjs)$/, '');
  const candidates = [base, `${stem}.ts`, `${stem}.mts`, `${stem}.cts`, path.join(base, 'index.ts')];
  const found = candidates.find((c) => fs.existsSync(c) && fs.statSync(c).isFile());
  return toRel(root, found ?? base);
}

export function readImports(root: string, file: string): ImportRef[] {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const refs: ImportRef[] = [];
  const add = (specifier: string, typeOnly: boolean) =>
    refs.push({ specifier, typeOnly, target: resolveRelative(root, file, specifier) });
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, node.importClause?.isTypeOnly ?? false);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      add(node.moduleSpecifier.text, node.isTypeOnly);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const ref = node.moduleReference.expression;
      if (ts.isStringLiteral(ref)) add(ref.text, node.isTypeOnly);
    } else if (
      ts.isCallExpression(node) &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0]!)
    ) {
      const isImport = node.expression.kind === ts.SyntaxKind.ImportKeyword;
      const isRequire = ts.isIdentifier(node.expression) && node.expression.text === 'require';
      if (isImport || isRequire) add(node.arguments[0].text, false);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      add(node.argument.literal.text, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return refs;
}

/** Every file reached from `start` through imports that load code at run time (start included). */
function runtimeClosure(graph: Map<string, ImportRef[]>, start: string): Map<string, string[]> {
  const chains = new Map<string, string[]>([[start, [start]]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const ref of graph.get(file) ?? []) {
      if (ref.typeOnly || ref.target === null || chains.has(ref.target)) continue;
      chains.set(ref.target, [...chains.get(file)!, ref.target]);
      queue.push(ref.target);
    }
  }
  return chains;
}

const isPageCode = (file: string) => PAGE_CODE.some((dir) => file.startsWith(dir));
const isCdpClient = (file: string) =>
  /^src\/platform\/chromium\/cdp[^/]*$|^src\/platform\/chromium\/cdp\//.test(file);
const isWorker = (file: string) => /^src\/main\/offline\/catalog\/worker[^/]*\.ts$/.test(file);
const isController = (file: string) => /^src\/main\/app-controller[^/]*$/.test(file);
// The worker gets what it needs in its messages and reports through the main process: it opens no log file
// and reads no build setting or environment of its own.
const isMainFoundation = (file: string) => /^src\/main\/(log|build-settings|env)\.ts$/.test(file);
// The main process's end of the worker, and the platform, belong to the main process.
const isMainOnly = (file: string) =>
  file.startsWith('src/main/offline/catalog/sync-') || file.startsWith('src/platform/');
// The bills reader's thread reads the cache file and answers in its messages: it holds no lookups, writes no
// log and knows nothing of the controller.
const HISTORY = 'src/main/offline/history/';
const BILLS_READER = new Set([`${HISTORY}bills-worker.ts`, `${HISTORY}bills-read.ts`]);
const BILLS_READER_IMPORTS = new Set([
  ...BILLS_READER,
  `${HISTORY}store-bills.ts`,
  `${HISTORY}bills-messages.ts`,
  'src/main/offline/sqlite.ts',
]);
const isBillsReaderBarred = (file: string) =>
  isController(file) ||
  file === 'src/main/log.ts' ||
  file === `${HISTORY}history-lookups.ts` ||
  file === `${HISTORY}bills-loader.ts`;
/** Layers that must not reach others: checked on every import (types too) and along run-time chains. */
const LAYER_RULES: readonly {
  imports: string;
  loads: string;
  from: (file: string) => boolean;
  to: (target: string) => boolean;
}[] = [
  {
    imports: 'the platform imports nothing of the main process',
    loads: 'the platform loads nothing of the main process',
    from: (f) => f.startsWith('src/platform/'),
    to: (t) => t.startsWith('src/main/'),
  },
  {
    imports: 'the in-memory fake never imports the Chromium adapter',
    loads: 'the in-memory fake never loads the Chromium adapter',
    from: (f) => f.startsWith('src/platform/fake/'),
    to: (t) => t.startsWith('src/platform/chromium/'),
  },
  {
    imports: 'common code imports nothing else of ours',
    loads: 'common code loads nothing else of ours',
    from: (f) => f.startsWith('src/common/'),
    to: (t) => !t.startsWith('src/common/'),
  },
];
// The adapter's own parts and their tests may use the protocol client.
const mayUseCdp = (file: string) =>
  file.startsWith('src/platform/chromium/') || file.startsWith('test/platform/chromium/');

export function findViolations(root: string): Violation[] {
  const files = listSources(root);
  const graph = new Map(files.map((f) => [f, readImports(root, f)]));
  const violations: Violation[] = [];

  for (const [file, refs] of graph) {
    for (const ref of refs) {
      if (isPageCode(file) && NODE_MODULES.has(ref.specifier)) {
        violations.push({ file, rule: 'page code uses no Node module', detail: ref.specifier });
      }
      if (isPageCode(file) && ref.target && /^src\/(main|platform)\//.test(ref.target)) {
        violations.push({ file, rule: 'page code imports nothing of the main process', detail: ref.target });
      }
      if (!mayUseCdp(file) && ref.target && isCdpClient(ref.target)) {
        violations.push({
          file,
          rule: 'only the Chromium adapter uses the DevTools protocol client',
          detail: ref.target,
        });
      }
      if (BILLS_READER.has(file) && ref.target && !BILLS_READER_IMPORTS.has(ref.target)) {
        violations.push({
          file,
          rule: 'the bills reader imports only its reading, messages and the database module',
          detail: ref.target,
        });
      }
      if (isWorker(file) && ref.target && isController(ref.target)) {
        violations.push({ file, rule: 'the sync worker never imports the controller', detail: ref.target });
      }
      for (const layer of LAYER_RULES) {
        if (ref.target && layer.from(file) && layer.to(ref.target)) {
          violations.push({ file, rule: layer.imports, detail: ref.target });
        }
      }
    }
  }

  // What a layer loads through files that are allowed themselves (a direct import is reported above).
  for (const file of files) {
    const layers = LAYER_RULES.filter((layer) => layer.from(file));
    if (layers.length === 0) continue;
    for (const [reached, chain] of runtimeClosure(graph, file)) {
      if (chain.length <= 2) continue;
      for (const layer of layers) {
        if (layer.to(reached) && !layer.to(chain[chain.length - 2]!)) {
          violations.push({ file, rule: layer.loads, detail: chain.join(' -> ') });
        }
      }
    }
  }

  // What a page, the worker or the bills reader loads at run time, through any chain of imports.
  for (const file of files) {
    if (!isPageCode(file) && !isWorker(file) && !BILLS_READER.has(file)) continue;
    for (const [reached, chain] of runtimeClosure(graph, file)) {
      if (reached === file) continue;
      if (BILLS_READER.has(file) && isBillsReaderBarred(reached)) {
        violations.push({
          file,
          rule: 'the bills reader never loads the lookups, the log or the controller',
          detail: chain.join(' -> '),
        });
      }
      if (isWorker(file) && isController(reached)) {
        violations.push({
          file,
          rule: 'the sync worker never loads the controller',
          detail: chain.join(' -> '),
        });
      }
      if (isWorker(file) && isMainFoundation(reached)) {
        violations.push({
          file,
          rule: 'the sync worker never loads the log, build settings or environment',
          detail: chain.join(' -> '),
        });
      }
      if (isWorker(file) && isMainOnly(reached)) {
        violations.push({
          file,
          rule: 'the sync worker never loads the main side of the worker or the platform',
          detail: chain.join(' -> '),
        });
      }
      if (isPageCode(file)) {
        const node = (graph.get(reached) ?? []).find((r) => !r.typeOnly && NODE_MODULES.has(r.specifier));
        if (node)
          violations.push({
            file,
            rule: 'page code loads no Node module',
            detail: `${chain.join(' -> ')} -> ${node.specifier}`,
          });
      }
    }
  }
  return violations;
}
