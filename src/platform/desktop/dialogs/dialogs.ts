// Message boxes and file dialogs as the application's own small pages, each in a window of the web view host.
// The caller's flow waits on the promise; closing the window counts as the cancel choice.
import { statSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { Logger } from '../../../common/logger.js';
import type {
  DialogWindowHost,
  DialogWindowSpec,
  Dialogs,
  MessageBoxOptions,
  OpenFileOptions,
  SaveFileOptions,
} from '../../desktop.js';
import {
  messageBoxSize,
  renderFileDialogPage,
  renderMessageBoxPage,
  type MessageBoxPage,
} from './dialog-pages.js';
import { FileBrowser, startingFolder } from './file-browser.js';
import { showNativeErrorBox } from '../native-error-box.js';

export const FILE_DIALOG_SIZE = { width: 760, height: 520 } as const;

/**
 * Checks the shape only. How many buttons there are is known per box, so showMessageBox checks the
 * range.
 */
const answerSchema = z.object({ kind: z.literal('answer'), button: z.number().int() });

/** Fills in the defaults of a message box and refuses options that would leave the user without a choice. */
export function normaliseMessageBox(options: MessageBoxOptions): MessageBoxPage {
  // An empty list is treated like a missing one, so there is a button to press.
  const buttons =
    options.buttons === undefined || options.buttons.length === 0 ? ['OK'] : [...options.buttons];
  // Also turns away fractions and NaN. With two buttons only 0 and 1 pass.
  const inRange = (n: number | undefined): n is number =>
    n !== undefined && Number.isInteger(n) && n >= 0 && n < buttons.length;
  if (options.defaultId !== undefined && !inRange(options.defaultId)) {
    throw new RangeError(`defaultId ${options.defaultId} names no button`);
  }
  if (options.cancelId !== undefined && !inRange(options.cancelId)) {
    throw new RangeError(`cancelId ${options.cancelId} names no button`);
  }
  // Resolved first because cancelId falls back to it: with defaultId 2 and no cancelId, closing
  // the window answers 2.
  const defaultId = options.defaultId ?? 0;
  return {
    type: options.type ?? 'none',
    title: options.title,
    message: options.message,
    detail: options.detail ?? '',
    buttons,
    defaultId,
    cancelId: options.cancelId ?? defaultId,
  };
}

/**
 * Each dialog goes through run, which owns the window's life; the public methods only prepare the
 * page and interpret its requests.
 */
export class PageDialogs implements Dialogs {
  constructor(
    private readonly host: DialogWindowHost,
    private readonly log: Logger,
    private readonly fallback: {
      /** The system's own error box, for when no dialog window opens. */
      readonly errorBox?: (title: string, text: string) => Promise<boolean>;
      readonly stderr?: (text: string) => void;
    } = {},
  ) {}

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const box = normaliseMessageBox(options);
    const size = messageBoxSize(box);
    const result = await this.run<number>(
      { title: box.title, html: renderMessageBoxPage(box), ...size, parent: options.parent },
      (text) => {
        const parsed = parseJson(text, answerSchema);
        // A reply that does not parse or names no button carries no done, so it does not end the
        // dialog.
        if (parsed === null || parsed.button < 0 || parsed.button >= box.buttons.length)
          return { answer: { ok: false } };
        return { answer: { ok: true }, done: parsed.button };
      },
    );
    // Undefined means the window was closed without an answer. The ?? matters: button 0 is a real
    // answer, which || would replace with cancelId.
    return result ?? box.cancelId;
  }

  /**
   * Settles only after the user has dismissed the box. A failure to open the window is handled
   * here and does not reach the caller.
   */
  async showErrorBox(title: string, text: string): Promise<{ readonly shown: boolean }> {
    try {
      await this.showMessageBox({ type: 'error', title, message: text, buttons: ['OK'] });
      return { shown: true };
    } catch (err) {
      this.log.error('Error box could not be shown in a window', { error: err });
      // Written before the fallback box is awaited, so the text is out even if that box blocks or
      // fails.
      (this.fallback.stderr ?? ((line) => process.stderr.write(line)))(`${title}: ${text}\n`);
      return { shown: await (this.fallback.errorBox ?? showNativeErrorBox)(title, text) };
    }
  }

  async showOpenFile(options: OpenFileOptions): Promise<string | null> {
    const folder = startingFolder(options.defaultPath);
    const filters = options.filters ?? [];
    // The browser and the page get the same folder and filters, so both start from the same state.
    const browser = new FileBrowser({ mode: 'open', filters, startFolder: folder });
    const html = renderFileDialogPage({ mode: 'open', title: options.title, folder, fileName: '', filters });
    return this.runFileDialog(browser, {
      title: options.title,
      html,
      ...FILE_DIALOG_SIZE,
      parent: options.parent,
    });
  }

  async showSaveFile(options: SaveFileOptions): Promise<string | null> {
    const { folder, fileName } = splitProposal(options.defaultPath);
    const filters = options.filters ?? [];
    const browser = new FileBrowser({ mode: 'save', filters, startFolder: folder });
    const html = renderFileDialogPage({ mode: 'save', title: options.title, folder, fileName, filters });
    return this.runFileDialog(browser, {
      title: options.title,
      html,
      ...FILE_DIALOG_SIZE,
      parent: options.parent,
    });
  }

  private async runFileDialog(
    browser: FileBrowser,
    spec: Omit<DialogWindowSpec, 'onRequest'>,
  ): Promise<string | null> {
    const result = await this.run<string | null>(spec, (text) => {
      const step = browser.handle(text);
      // The done key is left out, not set to undefined, because run tests for the key itself and
      // would otherwise end the dialog at the first listing.
      return step.done === undefined
        ? { answer: step.answer }
        : { answer: step.answer, done: step.done.path };
    });
    return result ?? null;
  }

  /**
   * Opens the window and settles with the first `done` a request yields, or undefined when the window closes
   * first. The window is closed once the dialog is over.
   */
  private async run<T>(
    spec: Omit<DialogWindowSpec, 'onRequest'>,
    onRequest: (text: string) => { answer: unknown; done?: T },
  ): Promise<T | undefined> {
    // The promise exists before the window does, since the page may send a request before
    // openDialogWindow has resolved. The executor runs at once, so settle is assigned by then.
    let settle!: (value: T | undefined) => void;
    const outcome = new Promise<T | undefined>((resolve) => (settle = resolve));
    let over = false;
    const window = await this.host.openDialogWindow({
      ...spec,
      onRequest: async (text) => {
        // Requests that arrive after the outcome is decided get a refusal and never reach
        // onRequest.
        if (over) return JSON.stringify({ ok: false, message: 'The dialog is closed.' });
        const step = onRequest(text);
        // Tests for the key, because null is a valid outcome of a file dialog.
        if ('done' in step) {
          over = true;
          settle(step.done);
        }
        return JSON.stringify(step.answer);
      },
    });
    // Harmless after an answer: a promise settles once, so the later undefined is ignored.
    void window.closed.then(() => settle(undefined));
    const result = await outcome;
    // Needed when the window closed without an answer, where onRequest has not set it.
    over = true;
    // A failing close is only logged, so the user's choice is still returned.
    await window
      .close()
      .catch((err: unknown) => this.log.warn('Dialog window did not close', { error: err }));
    return result;
  }
}

/**
 * Answers null both for text that is not JSON and for JSON of the wrong shape, so callers have one
 * case to handle.
 */
function parseJson<T>(text: string, schema: z.ZodType<T>): T | null {
  try {
    const parsed = schema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** A proposed save path: an existing folder alone, or a folder and a file name. */
function splitProposal(defaultPath: string | undefined): { folder: string; fileName: string } {
  // A relative path gives only its file name: "exports/report.csv" proposes "report.csv" in the
  // default starting folder.
  if (defaultPath === undefined || !path.isAbsolute(defaultPath)) {
    return {
      folder: startingFolder(undefined),
      fileName: defaultPath === undefined ? '' : path.basename(defaultPath),
    };
  }
  try {
    if (statSync(defaultPath).isDirectory()) return { folder: path.resolve(defaultPath), fileName: '' };
  } catch {
    // not there yet: a file to create
  }
  // Reached for a new file and for an existing one: "/data/out.csv" gives the name "out.csv" and
  // asks startingFolder about "/data".
  return { folder: startingFolder(path.dirname(defaultPath)), fileName: path.basename(defaultPath) };
}
