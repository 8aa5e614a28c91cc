// Finds the browser program: a given path (the program's setting) first, then Chromium,
// Chrome or Edge on PATH. Debian's `chromium` command is a shell wrapper that adds its own flags
// and environment, so the binary it wraps is used instead.
import fs from 'node:fs';
import path from 'node:path';

const POSIX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'msedge',
];
const WINDOWS_NAMES = ['chrome.exe', 'msedge.exe', 'chromium.exe'];
/** Where distributions put the real binary behind a wrapper script. */
const WRAPPED_BINARIES = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser'];

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isScript(file: string): boolean {
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const head = Buffer.alloc(2);
      fs.readSync(fd, head, 0, 2, 0);
      return head.toString('latin1') === '#!';
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
}

function windowsInstallPaths(): string[] {
  const roots = [
    process.env['PROGRAMFILES'],
    process.env['PROGRAMFILES(X86)'],
    process.env['LOCALAPPDATA'],
  ].filter((r): r is string => typeof r === 'string' && r !== '');
  return roots.flatMap((root) => [
    path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    path.join(root, 'Chromium', 'Application', 'chrome.exe'),
  ]);
}

/** The browser to launch, or null when none is found. */
export function findBrowser(given?: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (given) return isExecutableFile(given) ? given : null;

  const windows = process.platform === 'win32';
  const names = windows ? WINDOWS_NAMES : POSIX_NAMES;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((d) => d !== '');
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (!isExecutableFile(candidate)) continue;
      if (isScript(candidate)) {
        const wrapped = WRAPPED_BINARIES.find(isExecutableFile);
        if (wrapped) return wrapped;
        continue;
      }
      return candidate;
    }
  }
  if (windows) return windowsInstallPaths().find(isExecutableFile) ?? null;
  return WRAPPED_BINARIES.find(isExecutableFile) ?? null;
}
