// Installed printers. Linux: the CUPS queues (`lpstat -e`) and the default (`lpstat -d`); Windows: the
// spooler's printers through PowerShell. A spooler that is not running gives an empty list, never an error.
import { z } from 'zod';
import type { Logger } from '../../common/logger.js';
import type { PrinterInfo, PrinterList } from '../desktop.js';
import { runCommand, type CommandOutput } from './run-command.js';

/**
 * Asks the platform's printer tools for their text output and turns it into one list of printers.
 * The class picks the commands by platform and runs them through a replaceable runner; the parse
 * functions see stdout only after exit code 0, and a failed listing ends as a logged warning and
 * an empty array. Nothing is kept between calls, so each call runs the commands again.
 */
export const PRINTER_LIST_TIMEOUT_MS = 8000;

export type PrinterCommandRunner = (command: string, args: readonly string[]) => Promise<CommandOutput>;

/**
 * Takes one queue name per line and drops lines with inner whitespace, which are messages, not
 * names: "Front_Desk\nno destinations added" gives only Front_Desk.
 */
export function parseLpstatDestinations(output: string): string[] {
  return output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !/\s/.test(line));
}

/** The default destination named by `lpstat -d`, or null ("no system default destination"). */
export function parseLpstatDefault(output: string): string | null {
  // The colon is required: "system default destination: Front_Desk" gives Front_Desk, while "no
  // system default destination" does not match and gives null.
  const m = /destination:\s*(\S+)\s*$/m.exec(output);
  return m === null ? null : m[1]!;
}

const windowsPrinterSchema = z.object({
  Name: z.string().min(1),
  Default: z.boolean().nullable().optional(),
});

/** `Get-CimInstance Win32_Printer | Select Name, Default | ConvertTo-Json` gives one object or an array. */
export function parseWindowsPrinters(output: string): PrinterInfo[] {
  if (output.trim() === '') return [];
  let data: unknown;
  try {
    data = JSON.parse(output);
  } catch {
    return [];
  }
  const list = Array.isArray(data) ? data : [data];
  const printers: PrinterInfo[] = [];
  for (const item of list) {
    // Items are checked one by one, so a malformed entry is left out without losing the others; a
    // null or absent Default counts as not the default.
    const parsed = windowsPrinterSchema.safeParse(item);
    if (parsed.success) {
      printers.push({
        name: parsed.data.Name,
        displayName: parsed.data.Name,
        isDefault: parsed.data.Default === true,
      });
    }
  }
  return printers;
}

export interface SystemPrinterListOptions {
  readonly logger: Logger;
  readonly platform?: NodeJS.Platform;
  readonly run?: PrinterCommandRunner;
}

export class SystemPrinterList implements PrinterList {
  private readonly log: Logger;
  private readonly platform: NodeJS.Platform;
  private readonly run: PrinterCommandRunner;

  constructor(options: SystemPrinterListOptions) {
    this.log = options.logger;
    this.platform = options.platform ?? process.platform;
    this.run =
      options.run ?? ((command, args) => runCommand(command, args, { timeoutMs: PRINTER_LIST_TIMEOUT_MS }));
  }

  async listPrinters(): Promise<readonly PrinterInfo[]> {
    if (this.platform === 'win32') {
      const out = await this.run('powershell.exe', [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Get-CimInstance -ClassName Win32_Printer | Select-Object Name, Default | ConvertTo-Json -Compress',
      ]);
      if (out.code !== 0) return this.unavailable(out);
      return parseWindowsPrinters(out.stdout);
    }
    // Both queries run at once, but only the names decide success: if the default query fails, the
    // queues are still listed, none marked as default.
    const [names, fallback] = await Promise.all([this.run('lpstat', ['-e']), this.run('lpstat', ['-d'])]);
    if (names.code !== 0) return this.unavailable(names);
    const defaultName = fallback.code === 0 ? parseLpstatDefault(fallback.stdout) : null;
    return parseLpstatDestinations(names.stdout).map((name) => ({
      name,
      displayName: name,
      isDefault: name === defaultName,
    }));
  }

  private unavailable(out: CommandOutput): readonly PrinterInfo[] {
    // When the tool ran but exited with a failure code, runCommand leaves error null, so the start
    // of stderr is logged instead.
    this.log.warn('Installed printers could not be listed', {
      error: out.error ?? out.stderr.trim().slice(0, 200),
    });
    return [];
  }
}
