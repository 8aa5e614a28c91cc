// What differs between the platforms' installers: their names, where the server offers them, the check that
// a file is still the platform's installer, the publisher check and the command that installs it.
//
// Windows: "Corvane-Windows-Setup-{version}.exe", a Windows program ("MZ"), whose Authenticode signer must be
// the running program's own (read through PowerShell). Linux: "Corvane-Linux-Setup-{version}.run", an
// installer package (linux-package.ts) whose Ed25519 signature must verify with the publisher key this
// build carries; it is installed by our own installer program (linux-installer-main.ts).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { hasPackageMagic, packageSignatureStatus } from './linux-package.js';
import type { InstallerNaming, UpdateState } from './update-files.js';

export const SIGNATURE_TIMEOUT_MS = 30_000;

export interface InstallCommand {
  program: string;
  args: string[];
}

export const WINDOWS_NAMING: InstallerNaming = { prefix: 'Corvane-Windows-Setup-', suffix: '.exe' };
export const LINUX_NAMING: InstallerNaming = { prefix: 'Corvane-Linux-Setup-', suffix: '.run' };

export interface InstallerKind extends InstallerNaming {
  /** The version file's path on the store server. */
  versionPath: string;
  /** What the format check looks for, as the log says it: "a Windows program". */
  formatName: string;
  hasFormat(head: Buffer): boolean;
  /** Null when the publisher check passes; otherwise the installer's signature status, for the log. */
  publisherRefusal(file: string, state: UpdateState): Promise<string | null>;
  command(file: string, state: UpdateState): InstallCommand;
}

const PROGRAM_FILES_VARIABLES = ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432'];

/** "--updated", "/S", then "/allusers" for a per-machine installation, else "/currentuser", then "--force-run". */
export function installerArgs(programPath: string, env: NodeJS.ProcessEnv): string[] {
  const program = programPath.toLowerCase();
  const perMachine = PROGRAM_FILES_VARIABLES.some((name) => {
    const folder = env[name]?.trim();
    if (!folder) return false;
    return program.startsWith(`${folder.replace(/\\+$/, '').toLowerCase()}\\`);
  });
  return ['--updated', '/S', perMachine ? '/allusers' : '/currentuser', '--force-run'];
}

export interface Signature {
  status: string;
  subject: string;
}

/** PowerShell's Get-AuthenticodeSignature of `file`: its status and signer subject; "Unknown" on any failure. */
export function authenticodeSignature(file: string): Promise<Signature> {
  // The path goes in as a single-quoted literal (quotes doubled): PowerShell expands nothing in it.
  const literal = `'${file.replace(/'/g, "''")}'`;
  const script = `$s = Get-AuthenticodeSignature -LiteralPath ${literal}; $s.Status.ToString(); $s.SignerCertificate.Subject`;
  return new Promise((resolve) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', script],
      { windowsHide: true, timeout: SIGNATURE_TIMEOUT_MS },
      (err, stdout) => {
        if (err) return resolve({ status: 'Unknown', subject: '' });
        const lines = String(stdout).split(/\r?\n/);
        resolve({ status: (lines[0] ?? '').trim() || 'Unknown', subject: (lines[1] ?? '').trim() });
      },
    );
  });
}

export interface KindOptions {
  /** The running program: the Windows executable, or the built entry script on Linux. */
  programPath: string;
  env?: NodeJS.ProcessEnv;
}

export function windowsInstaller(
  options: KindOptions & { signatureOf?: (file: string) => Promise<Signature> },
): InstallerKind {
  const signatureOf = options.signatureOf ?? authenticodeSignature;
  let own: Promise<Signature> | null = null;
  return {
    ...WINDOWS_NAMING,
    versionPath: '/poswindows-production-version',
    formatName: 'a Windows program',
    hasFormat: (head) => head[0] === 0x4d && head[1] === 0x5a,
    async publisherRefusal(file) {
      // Read once per run.
      own ??= signatureOf(options.programPath).catch(() => ({ status: 'Unknown', subject: '' }));
      const mine = await own;
      // An unsigned build accepts what the pinned server publishes with a matching SHA-256.
      if (mine.status !== 'Valid') return null;
      const theirs = await signatureOf(file).catch(() => ({ status: 'Unknown', subject: '' }));
      return theirs.status === 'Valid' && theirs.subject === mine.subject ? null : theirs.status;
    },
    command: (file) => ({
      program: file,
      args: installerArgs(options.programPath, options.env ?? process.env),
    }),
  };
}

export interface LinuxKindOptions extends KindOptions {
  /** The publisher's Ed25519 public key (PEM) of this build; without one no package passes. */
  publicKeyPem: string;
  /** What the application was started with after its script, passed on to the new version. */
  appArgs?: string[];
  pid?: number;
}

/** The installed application folder: the built folder holding `main/entry.js`. */
export function appDirOf(programPath: string): string {
  return path.dirname(path.dirname(programPath));
}

export function linuxInstaller(options: LinuxKindOptions): InstallerKind {
  return {
    ...LINUX_NAMING,
    versionPath: '/poslinux-production-version',
    formatName: 'a Linux installer package',
    hasFormat: hasPackageMagic,
    async publisherRefusal(file, state) {
      const status = await packageSignatureStatus(file, state.version, options.publicKeyPem).catch(
        () => 'Unknown',
      );
      return status === 'Valid' ? null : status;
    },
    command(file) {
      const appDir = appDirOf(options.programPath);
      return {
        program: process.execPath,
        args: [
          path.join(appDir, 'main', 'updater', 'linux-installer-main.js'),
          file,
          ...installerArgs(options.programPath, options.env ?? process.env),
          '--app-dir',
          appDir,
          '--pid',
          String(options.pid ?? process.pid),
          '--',
          ...(options.appArgs ?? []),
        ],
      };
    },
  };
}
