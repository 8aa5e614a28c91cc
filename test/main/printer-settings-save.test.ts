// The printer settings the settings page sends: made the settings file's types, then refused when a
// printer is not on this PC or the thermal printer's address cannot be right.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PrinterSettings } from '../../src/main/config-store.js';
import { normalisePrinters, printerSettingsProblem } from '../../src/main/printer-settings-save.js';

/**
 * Checks two steps that follow one another: normalisePrinters turns whatever the page sent into
 * complete settings, and printerSettingsProblem returns null or one message for the user. The
 * second step weighs the new settings against the saved ones and the names installed on the PC.
 * The printers saved here are deliberately absent from INSTALLED, so the cases can tell a printer
 * that is merely kept from one that is unknown.
 */
const SAVED: PrinterSettings = normalisePrinters({
  receiptPrinter: 'Old_Receipt',
  silent: true,
  thermal: { printerName: 'Old_USB' },
});
const INSTALLED = ['Front_Desk', 'TM_T82'];

describe('printer settings from the page', () => {
  test('every field is normalised', () => {
    // Input that is not an object gives the full set of defaults and no error, so a caller can
    // read every field without checking for it first.
    assert.deepEqual(normalisePrinters('not an object'), {
      receiptPrinter: null,
      documentPrinter: null,
      silent: false,
      printOfflineReceiptAfterUpload: false,
      thermal: {
        enabled: false,
        openDrawer: false,
        connectionType: 'network',
        printerIp: '',
        printerPort: 9100,
        printerName: '',
        paperWidth: '80mm',
      },
    });
    // Good and bad fields mixed: the empty printer name becomes null, 1 and 'yes' become true, the
    // spaces around the address are cut, and the port 'x' falls back to 9100 without spoiling its
    // neighbours.
    const p = normalisePrinters({
      receiptPrinter: '',
      documentPrinter: 'Front_Desk',
      silent: 1,
      thermal: {
        enabled: 'yes',
        connectionType: 'bridge-usb',
        printerIp: ' 10.0.0.7 ',
        printerPort: 'x',
        paperWidth: '58mm',
      },
    });
    assert.equal(p.receiptPrinter, null);
    assert.equal(p.documentPrinter, 'Front_Desk');
    assert.equal(p.silent, true);
    assert.deepEqual(
      [
        p.thermal.enabled,
        p.thermal.connectionType,
        p.thermal.printerIp,
        p.thermal.printerPort,
        p.thermal.paperWidth,
      ],
      [true, 'bridge-usb', '10.0.0.7', 9100, '58mm'],
    );
    // Port 0 is replaced by 9100 here and so never meets the range check. 70000 and 91.5 in the
    // table below do pass through normalisation and are refused by the check.
    assert.equal(
      normalisePrinters({ thermal: { printerPort: 0, connectionType: 'usb' } }).thermal.printerPort,
      9100,
    );
    // An unknown connection type falls back to network; the USB type has to be spelled
    // 'bridge-usb'.
    assert.equal(normalisePrinters({ thermal: { connectionType: 'usb' } }).thermal.connectionType, 'network');
  });

  // The case's own fields are spread last, so they win over the two defaults. Going through
  // normalisePrinters gives the check the same shape of data as a real save.
  const network = (thermal: Record<string, unknown>) =>
    normalisePrinters({ thermal: { enabled: true, connectionType: 'network', ...thermal } });
  const cases: [string, PrinterSettings, string | null][] = [
    ['nothing chosen', normalisePrinters({}), null],
    [
      'installed printers',
      normalisePrinters({ receiptPrinter: 'Front_Desk', documentPrinter: 'TM_T82' }),
      null,
    ],
    [
      'the printer saved before, now switched off',
      normalisePrinters({ receiptPrinter: 'Old_Receipt' }),
      null,
    ],
    [
      'an unknown receipt printer',
      normalisePrinters({ receiptPrinter: 'Nope' }),
      'The receipt printer “Nope” is not installed on this PC.',
    ],
    [
      'a document printer named like an option',
      normalisePrinters({ documentPrinter: '-o evil' }),
      'The A4 / A5 printer “-o evil” is not installed on this PC.',
    ],
    ['a good network printer', network({ printerIp: '192.168.1.50', printerPort: 9100 }), null],
    ['an IPv6 address', network({ printerIp: 'fe80::1' }), null],
    ['no address', network({ printerIp: '  ' }), 'Enter the IP address of the thermal printer.'],
    [
      'a bad address',
      network({ printerIp: '192.168.1.300' }),
      '“192.168.1.300” is not an IP address (for example 192.168.1.50).',
    ],
    [
      'a host name',
      network({ printerIp: 'printer; rm -rf /' }),
      '“printer; rm -rf /” is not an IP address (for example 192.168.1.50).',
    ],
    [
      'a port out of range',
      network({ printerIp: '10.0.0.2', printerPort: 70000 }),
      'The port must be a whole number from 1 to 65535.',
    ],
    [
      'a fractional port',
      network({ printerIp: '10.0.0.2', printerPort: 91.5 }),
      'The port must be a whole number from 1 to 65535.',
    ],
    [
      'a thermal printer switched off is not checked',
      normalisePrinters({ thermal: { enabled: false, printerIp: 'junk' } }),
      null,
    ],
    [
      'a USB printer installed',
      normalisePrinters({ thermal: { enabled: true, connectionType: 'bridge-usb', printerName: 'TM_T82' } }),
      null,
    ],
    [
      'the USB printer saved before',
      normalisePrinters({ thermal: { enabled: true, connectionType: 'bridge-usb', printerName: 'Old_USB' } }),
      null,
    ],
    [
      'no USB printer chosen',
      normalisePrinters({ thermal: { enabled: true, connectionType: 'bridge-usb' } }),
      'Choose the installed thermal printer.',
    ],
    [
      'an unknown USB printer',
      normalisePrinters({ thermal: { enabled: true, connectionType: 'bridge-usb', printerName: 'Ghost' } }),
      'The printer “Ghost” is not installed on this PC.',
    ],
  ];
  // One test per row, so a failing case is reported by name and does not hide those after it.
  for (const [name, next, expected] of cases)
    test(name, () => assert.equal(printerSettingsProblem(next, SAVED, INSTALLED), expected));
});
