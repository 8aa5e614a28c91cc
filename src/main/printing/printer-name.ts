// Which printer names may be handed to the spooler.

/**
 * A queue name as CUPS allows it: printable characters other than blanks, "/" and "#", at most 127 of
 * them. A leading "-" is refused too, so a name can never read as an option of `lp`.
 */
const QUEUE_NAME = /^[^\s/#\\\p{Cc}-][^\s/#\\\p{Cc}]{0,126}$/u;

export function isValidPrinterName(name: unknown): name is string {
  return typeof name === 'string' && QUEUE_NAME.test(name);
}
