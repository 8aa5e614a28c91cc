// The built-in test page: a short ESC/POS ticket that proves the printer receives and cuts.

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

function ascii(text: string): number[] {
  return [...text].map((ch) => (ch.charCodeAt(0) < 0x80 ? ch.charCodeAt(0) : 0x3f));
}

function localDateTime(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ` +
    `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`
  );
}

export function buildTestPayload(now: Date = new Date()): Uint8Array {
  // prettier-ignore
  return Uint8Array.from([
    ESC, 0x40, // initialise
    ESC, 0x61, 0x01, // centre
    ESC, 0x45, 0x01, // bold on
    ...ascii('CORVANE'), LF,
    ESC, 0x45, 0x00, // bold off
    ...ascii('Local Bridge Test Print'), LF,
    ...ascii(localDateTime(now)), LF,
    ...ascii('Connection OK'), LF, LF, LF,
    GS, 0x56, 0x00, // full cut
  ]);
}
