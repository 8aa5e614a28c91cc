// The main-process side of a file dialog: lists folders for the page and checks what the user chose. The page
// is not trusted with paths: every folder it names must be absolute and is normalised here, and a chosen name
// must be a plain file name, so the answer always lies in the folder that was shown.
import { existsSync, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import type { FileFilter } from '../../desktop.js';

/**
 * Applied after sorting, so folders and the first names survive the cut: 2500 usable entries give
 * 2000 and truncated true, while exactly 2000 give false.
 */
export const MAX_LISTED_ENTRIES = 2000;
const MAX_PATH_CHARS = 4096;
/**
 * Checked after trimming. The schema lets through four times as much, 1020, so a name of 300
 * characters reaches checkName and gets its own message instead of "unreadable request".
 */
const MAX_NAME_CHARS = 255;

/**
 * The type after parsing: filter and overwrite are always present, because the schema fills in
 * their defaults.
 */
export type FileDialogRequest = z.infer<typeof requestSchema>;

const requestSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('list'), folder: z.string().max(MAX_PATH_CHARS) }),
  z.object({
    kind: z.literal('choose'),
    folder: z.string().max(MAX_PATH_CHARS),
    name: z.string().max(MAX_NAME_CHARS * 4),
    filter: z.number().int().min(0).default(0),
    overwrite: z.boolean().default(false),
  }),
  z.object({ kind: z.literal('cancel') }),
]);

export interface ListedEntry {
  readonly name: string;
  readonly type: 'folder' | 'file';
  readonly path: string;
}

export type FileDialogAnswer =
  | {
      ok: true;
      folder: string;
      parent: string | null;
      entries: ListedEntry[];
      truncated: boolean;
      places: { label: string; path: string }[];
    }
  | { ok: true }
  | { ok: false; message: string; confirm?: 'replace' };

/** What a request of the page leads to: an answer for the page, and when the dialog is over, its result. */
export interface FileDialogStep {
  readonly answer: FileDialogAnswer;
  /**
   * Absent while the dialog goes on, as after a listing or a failed check. A null path means
   * cancelled.
   */
  readonly done?: { readonly path: string | null };
}

export interface FileBrowserOptions {
  readonly mode: 'open' | 'save';
  readonly filters: readonly FileFilter[];
  readonly startFolder: string;
  /**
   * Selects the path and name rules only; the file system calls still reach the machine the
   * process runs on.
   */
  readonly platform?: NodeJS.Platform;
}

export class FileBrowser {
  private readonly pathApi: path.PlatformPath;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: FileBrowserOptions) {
    this.platform = options.platform ?? process.platform;
    this.pathApi = this.platform === 'win32' ? path.win32 : path.posix;
  }

  handle(text: string): FileDialogStep {
    let request: FileDialogRequest;
    // JSON.parse throws on malformed text and safeParse reports a wrong shape; both end in the
    // same answer, so bad text never makes handle throw.
    try {
      const parsed = requestSchema.safeParse(JSON.parse(text));
      if (!parsed.success)
        return { answer: { ok: false, message: 'The dialog sent an unreadable request.' } };
      request = parsed.data;
    } catch {
      return { answer: { ok: false, message: 'The dialog sent an unreadable request.' } };
    }
    switch (request.kind) {
      case 'cancel':
        return { answer: { ok: true }, done: { path: null } };
      case 'list':
        return { answer: this.list(request.folder) };
      case 'choose':
        return this.choose(request.folder, request.name, request.filter, request.overwrite);
    }
  }

  /** The folder as an absolute, normalised path, or an error text for the user. */
  checkFolder(folder: string): string | { error: string } {
    const trimmed = folder.trim();
    if (trimmed === '' || trimmed.includes('\0')) return { error: 'Type the full path of a folder.' };
    // Must come before resolve, which would complete a relative path from the working directory of
    // the process and so accept a folder the user never named.
    if (!this.pathApi.isAbsolute(trimmed))
      return { error: 'Type the full path of a folder, starting from the drive.' };
    // Device and long-path namespaces on Windows bypass the normal path rules.
    if (this.platform === 'win32' && /^[\\/]{2}[?.][\\/]/.test(trimmed))
      return { error: 'This kind of path is not supported.' };
    // Removes dot segments and trailing separators: "/home/ann/../bob/" becomes "/home/bob". Links
    // are not resolved, but statSync follows them, so a link to a folder passes.
    const resolved = this.pathApi.resolve(trimmed);
    try {
      if (!statSync(resolved).isDirectory()) return { error: `"${resolved}" is not a folder.` };
    } catch {
      return { error: `The folder "${resolved}" does not exist or cannot be opened.` };
    }
    return resolved;
  }

  /** A plain file name (no folder part), or an error text. */
  checkName(name: string): string | { error: string } {
    // Windows drops trailing dots and spaces itself, so they go before the other checks: "nul." is
    // tested as "nul", and "..." becomes empty and is refused.
    const trimmed = this.platform === 'win32' ? name.trim().replace(/[. ]+$/, '') : name.trim();
    if (trimmed === '') return { error: 'Type a file name.' };
    if (trimmed.length > MAX_NAME_CHARS) return { error: 'The file name is too long.' };
    // The backslash is refused on every platform, also where it would be legal in a name.
    if (trimmed === '.' || trimmed === '..' || /[/\\\0]/.test(trimmed)) {
      return { error: 'A file name cannot contain a folder or the characters / and \\.' };
    }
    // eslint-disable-next-line no-control-regex
    if (this.platform === 'win32' && /[<>:"|?*\x00-\x1f]/.test(trimmed)) {
      return { error: 'A file name cannot contain any of < > : " | ? *' };
    }
    // An extension does not free a reserved name: "nul.txt" and "COM1" are refused, while "com10"
    // and "console" pass.
    if (this.platform === 'win32' && /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i.test(trimmed)) {
      return { error: 'This name is reserved by Windows.' };
    }
    return trimmed;
  }

  private list(folder: string): FileDialogAnswer {
    const checked = this.checkFolder(folder);
    if (typeof checked !== 'string') return { ok: false, message: checked.error };
    let names: string[];
    try {
      names = readdirSync(checked);
    } catch {
      return { ok: false, message: `The folder "${checked}" cannot be read.` };
    }
    const entries: ListedEntry[] = [];
    for (const name of names) {
      // Dot names are only left out of the listing; checkFolder and checkName still accept them
      // when typed.
      if (name.startsWith('.')) continue;
      const full = this.pathApi.join(checked, name);
      try {
        // Follows links, so a link to a folder is listed as a folder. The try sits inside the loop
        // so that one unreadable entry costs only itself, not the whole listing.
        const stat = statSync(full);
        if (stat.isDirectory()) entries.push({ name, type: 'folder', path: full });
        else if (stat.isFile()) entries.push({ name, type: 'file', path: full });
      } catch {
        // a broken link or a file gone meanwhile
      }
    }
    // Numeric order puts "file2" before "file10"; base sensitivity ignores case and accents.
    const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
    entries.sort((a, b) =>
      a.type === b.type ? collator.compare(a.name, b.name) : a.type === 'folder' ? -1 : 1,
    );
    // The dirname of a root is the root itself, so "/home" has the parent "/" and "/" has null.
    const parent = this.pathApi.dirname(checked);
    return {
      ok: true,
      folder: checked,
      parent: parent === checked ? null : parent,
      entries: entries.slice(0, MAX_LISTED_ENTRIES),
      truncated: entries.length > MAX_LISTED_ENTRIES,
      places: this.places(),
    };
  }

  private choose(folder: string, name: string, filterIndex: number, overwrite: boolean): FileDialogStep {
    const fail = (message: string): FileDialogStep => ({ answer: { ok: false, message } });
    const checkedFolder = this.checkFolder(folder);
    if (typeof checkedFolder !== 'string') return fail(checkedFolder.error);
    const checkedName = this.checkName(name);
    if (typeof checkedName !== 'string') return fail(checkedName.error);
    // An index past the end falls back to the first filter; with no filters at all, every
    // extension fits.
    const filter = this.options.filters[filterIndex] ?? this.options.filters[0];
    // Extensions are compared in lower case and without their dot, so "Photo.PNG" fits "png".
    const extensions = (filter?.extensions ?? ['*']).map((e) => e.toLowerCase());
    const fits =
      extensions.includes('*') || extensions.some((e) => checkedName.toLowerCase().endsWith(`.${e}`));
    let fileName = checkedName;
    if (!fits) {
      if (this.options.mode === 'open') return fail(`Choose a file of the type "${filter?.name ?? 'file'}".`);
      // Saving completes the name instead of refusing it: with "pdf" first in the filter, "report"
      // becomes "report.pdf" and "report.doc" becomes "report.doc.pdf".
      fileName = `${checkedName}.${extensions[0]}`;
    }
    // Built from the completed name, so the checks below, including the replace question, concern
    // the file that would really be written.
    const target = this.pathApi.join(checkedFolder, fileName);
    let stat: ReturnType<typeof statSync> | null = null;
    try {
      stat = statSync(target);
    } catch {
      stat = null;
    }
    if (this.options.mode === 'open') {
      if (stat === null || !stat.isFile()) return fail(`The file "${fileName}" does not exist.`);
      return { answer: { ok: true }, done: { path: target } };
    }
    // Stands before the overwrite test, so overwrite set to true cannot select an existing folder
    // as the target.
    if (stat !== null && !stat.isFile()) return fail(`"${fileName}" is a folder. Type another name.`);
    // No state is kept between the question and its confirmation: a second choose with overwrite
    // true runs through all the checks again.
    if (stat !== null && !overwrite) {
      return {
        answer: { ok: false, confirm: 'replace', message: `"${fileName}" already exists. Replace it?` },
      };
    }
    return { answer: { ok: true }, done: { path: target } };
  }

  private places(): { label: string; path: string }[] {
    const home = os.homedir();
    const out: { label: string; path: string }[] = [{ label: 'Home', path: home }];
    const documents = this.pathApi.join(home, 'Documents');
    if (existsSync(documents)) out.push({ label: 'Documents', path: documents });
    const start = this.pathApi.resolve(this.options.startFolder);
    // Avoids listing the same path twice. The basename of "/" is empty, so a root is labelled with
    // its path.
    if (start !== home && start !== documents)
      out.push({ label: this.pathApi.basename(start) || start, path: start });
    if (this.platform === 'win32') {
      for (const letter of 'CDEFGHIJ') {
        const drive = `${letter}:\\`;
        if (existsSync(drive)) out.push({ label: drive, path: drive });
      }
    } else {
      out.push({ label: 'Computer', path: '/' });
    }
    return out;
  }
}

/** The folder a dialog starts in: the given one when it exists, else its nearest existing parent, else home. */
export function startingFolder(candidate: string | undefined, pathApi: path.PlatformPath = path): string {
  // A relative candidate is not resolved but treated like a missing one.
  let current =
    candidate !== undefined && pathApi.isAbsolute(candidate) ? pathApi.resolve(candidate) : os.homedir();
  for (;;) {
    try {
      // A file does not throw here; it just fails the test and leads to its folder. With "old"
      // gone, "/home/ann/old/a.txt" ends at "/home/ann" if that exists.
      if (statSync(current).isDirectory()) return current;
    } catch {
      // try the parent
    }
    const parent = pathApi.dirname(current);
    // Ends the loop at the root, reached when even that is no readable folder, such as a drive
    // that is absent.
    if (parent === current) return os.homedir();
    current = parent;
  }
}
