/*
 * Tests the parsers for printer listings on sample output, and the printer list built on top of
 * them. The list takes its command runner as an option, so the tests supply canned answers for
 * lpstat and can see which commands were asked for. Anything that goes wrong with the spooler must
 * end as an empty list, not as an error for the caller.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import {
  SystemPrinterList,
  parseLpstatDefault,
  parseLpstatDestinations,
  parseWindowsPrinters,
} from '../../../src/platform/desktop/printers.js';
import { findCommand, type CommandOutput } from '../../../src/platform/desktop/run-command.js';
import { MemoryLogger } from '../../support/memory-logger.js';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
/**
 * Builds the result of a command that did run; one that could not be started has a null code and
 * an `error` instead.
 */
const out = (code: number, stdout: string, stderr = ''): CommandOutput => ({
  code,
  stdout,
  stderr,
  error: null,
});

describe('installed printers', () => {
  it('reads CUPS queues and the default', () => {
    assert.deepEqual(parseLpstatDestinations(fixture('lpstat-e.txt')), [
      'Receipt_TM-T82',
      'Office-A4',
      'PDF',
    ]);
    assert.equal(parseLpstatDefault('system default destination: Office-A4\n'), 'Office-A4');
    assert.equal(parseLpstatDefault('no system default destination\n'), null);
  });

  it('lists CUPS printers with the default marked', async () => {
    const calls: string[] = [];
    const printers = new SystemPrinterList({
      logger: new MemoryLogger(),
      platform: 'linux',
      run: async (command, args) => {
        calls.push([command, ...args].join(' '));
        return args[0] === '-e'
          ? out(0, fixture('lpstat-e.txt'))
          : out(0, 'system default destination: Office-A4\n');
      },
    });
    assert.deepEqual(await printers.listPrinters(), [
      { name: 'Receipt_TM-T82', displayName: 'Receipt_TM-T82', isDefault: false },
      { name: 'Office-A4', displayName: 'Office-A4', isDefault: true },
      { name: 'PDF', displayName: 'PDF', isDefault: false },
    ]);
    // Sorting the calls leaves open which of the two questions is asked first.
    assert.deepEqual(calls.sort(), ['lpstat -d', 'lpstat -e']);
  });

  it('gives an empty list when the spooler cannot be asked', async () => {
    const failing = new SystemPrinterList({
      logger: new MemoryLogger(),
      platform: 'linux',
      // Here lpstat ran and exited with 1; in the second case below it could not be started at
      // all. Neither may make `listPrinters` reject.
      run: async () => out(1, '', 'lpstat: Scheduler is not running.'),
    });
    assert.deepEqual(await failing.listPrinters(), []);
    const missing = new SystemPrinterList({
      logger: new MemoryLogger(),
      platform: 'linux',
      run: async () => ({ code: null, stdout: '', stderr: '', error: 'ENOENT' }),
    });
    assert.deepEqual(await missing.listPrinters(), []);
  });

  it('asks the real lpstat of this machine', async (t) => {
    if (findCommand('lpstat') === null) {
      t.skip('lpstat is not installed');
      return;
    }
    const list = await new SystemPrinterList({
      logger: new MemoryLogger(),
      platform: 'linux',
    }).listPrinters();
    // What is installed varies between machines, so only the shape of the answer is checked, and
    // an empty list passes.
    assert.ok(Array.isArray(list));
    for (const printer of list) assert.equal(typeof printer.name, 'string');
  });

  it("reads the Windows spooler's answer, one printer or many", () => {
    // A single printer arrives as a bare object, not as an array with one entry, and must still
    // give a list.
    assert.deepEqual(parseWindowsPrinters('{"Name":"EPSON TM-T82 Receipt","Default":true}'), [
      { name: 'EPSON TM-T82 Receipt', displayName: 'EPSON TM-T82 Receipt', isDefault: true },
    ]);
    // Of the three entries two remain: the one without a name is dropped, even though it claims to
    // be the default, and a null `Default` reads as false.
    assert.deepEqual(
      parseWindowsPrinters(
        '[{"Name":"Microsoft Print to PDF","Default":false},{"Name":"HP A4","Default":null},{"Default":true}]',
      ).map((p) => [p.name, p.isDefault]),
      [
        ['Microsoft Print to PDF', false],
        ['HP A4', false],
      ],
    );
    assert.deepEqual(parseWindowsPrinters(''), []);
    // Error text in place of JSON gives an empty list instead of a parse error.
    assert.deepEqual(parseWindowsPrinters('Get-CimInstance : Access denied'), []);
  });
});
