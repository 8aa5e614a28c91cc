// A stand-in speech helper whose behaviour the test picks: `scripted-helper.mjs MODE PAYLOAD [COUNTER] -- ARGS…`.
// Modes: answer (print PAYLOAD, exit), linger (print PAYLOAD, keep running), hang (print nothing, keep
// running), silent (exit without output), flood (70 KiB without a line break, keep running), echo (print the
// arguments after "--" as a result), wait-cancel (print PAYLOAD once "cancel" arrives on standard input).
import { appendFileSync } from 'node:fs';

const [mode, payload, counter] = process.argv.slice(2);
const args = process.argv.slice(process.argv.indexOf('--') + 1);
if (counter && counter !== '-') appendFileSync(counter, `${args.join(' ')}\n`);
const keepRunning = () => setInterval(() => undefined, 1000);
process.stderr.write('took 12 ms\n  second line  \n');

switch (mode) {
  case 'answer':
    process.stdout.write(`${payload}\n`);
    break;
  case 'linger':
    process.stdout.write(`${payload}\n`);
    keepRunning();
    break;
  case 'hang':
    keepRunning();
    break;
  case 'silent':
    break;
  case 'flood':
    process.stdout.write('x'.repeat(70 * 1024));
    keepRunning();
    break;
  case 'echo':
    process.stdout.write(`${JSON.stringify({ result: args.join(' ') })}\n`);
    break;
  case 'wait-cancel': {
    keepRunning();
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk) => {
      if (chunk.includes('cancel')) {
        if (counter && counter !== '-') appendFileSync(counter, 'cancel seen\n');
        process.stdout.write(`${payload}\n`);
        process.exit(0);
      }
    });
    break;
  }
  default:
    process.exit(3);
}
