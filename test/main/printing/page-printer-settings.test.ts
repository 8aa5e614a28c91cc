// From the till's thermal printer settings to the keys the POS page reads from its local storage.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ThermalSettings } from '../../../src/main/config-store.js';
import { thermalOverride } from '../../../src/main/printing/thermal-options.js';
import {
  BRIDGE_TOKEN_KEY,
  PRINTER_SETTINGS_CACHE_KEY,
  writePrinterKeys,
  type KeyStorage,
} from '../../../src/shim/printer-keys.js';

/**
 * Follows the settings in two stages: thermalOverride turns the till's typed values into a flat
 * map of strings, and writePrinterKeys merges that map into the JSON kept under one storage key
 * and stores the bridge token under another. THERMAL is the base that the mapping cases change
 * field by field. MapStorage stands in for the browser's local storage, so both stages run without
 * a page.
 */
const THERMAL: ThermalSettings = {
  enabled: true,
  connectionType: 'network',
  printerPort: 9100,
  paperWidth: '80mm',
  openDrawer: true,
};

class MapStorage implements KeyStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    // Local storage gives null for a missing key, but a Map gives undefined, which the strict
    // comparisons with null below would reject.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
}

describe('thermal printer options for the page', () => {
  it('maps each connection type to its keys', () => {
    // Each row changes a few fields of THERMAL. A printer switched off gives null, not an empty
    // map. Network rows carry address and port, while the bridge-usb row drops both, even though
    // it sets printerIp, and carries the printer name instead. Values become text: openDrawer true
    // is 'yes' and port 9101 is '9101'.
    const cases: [Partial<ThermalSettings>, Record<string, string> | null][] = [
      [{ enabled: false }, null],
      [
        {},
        {
          pv_printer_connection_type: 'network',
          pv_printer_paper_width: '80mm',
          pv_printer_open_drawer: 'yes',
          pv_printer_network_ip: '',
          pv_printer_network_port: '9100',
        },
      ],
      [
        { printerIp: '10.0.0.7', printerPort: 9101, openDrawer: false, paperWidth: '58mm' },
        {
          pv_printer_connection_type: 'network',
          pv_printer_paper_width: '58mm',
          pv_printer_open_drawer: 'no',
          pv_printer_network_ip: '10.0.0.7',
          pv_printer_network_port: '9101',
        },
      ],
      [
        { connectionType: 'bridge-usb', printerName: 'TM-T20', printerIp: '10.0.0.7' },
        {
          pv_printer_connection_type: 'bridge-usb',
          pv_printer_paper_width: '80mm',
          pv_printer_open_drawer: 'yes',
          pv_printer_usb_name: 'TM-T20',
        },
      ],
    ];
    for (const [change, expected] of cases)
      assert.deepEqual(thermalOverride({ ...THERMAL, ...change }), expected);
  });
});

describe("the page's printer keys", () => {
  it('stores the bridge token and merges the override over what the page kept', () => {
    const storage = new MapStorage();
    // The kept width of 58mm clashes with the override's 80mm, and 'other' is unknown to the
    // override. After the merge the width is 80mm and other is still 1.
    storage.setItem(PRINTER_SETTINGS_CACHE_KEY, JSON.stringify({ pv_printer_paper_width: '58mm', other: 1 }));
    const override = thermalOverride(THERMAL)!;
    writePrinterKeys(storage, { bridgeToken: 'abc', thermalOverride: override }, 'pos');
    assert.equal(storage.getItem(BRIDGE_TOKEN_KEY), 'abc');
    assert.deepEqual(JSON.parse(storage.getItem(PRINTER_SETTINGS_CACHE_KEY)!), { other: 1, ...override });
  });

  it('leaves the settings alone on the sign-in page or without an override, and survives bad storage', () => {
    // The columns are the stored text, the page, the override and the text expected afterwards.
    // Broken JSON and a JSON array both count as no settings, so the result is the override alone,
    // '{"b":2}'. The first two rows must come back character for character, as nothing may be
    // written.
    const cases: [string | null, string, Record<string, unknown> | null, string | null][] = [
      ['{"a":1}', 'signin', { b: 2 }, '{"a":1}'],
      ['{"a":1}', 'pos', null, '{"a":1}'],
      ['not json', 'other', { b: 2 }, '{"b":2}'],
      ['[1]', 'pos', { b: 2 }, '{"b":2}'],
      [null, 'pos', { b: 2 }, '{"b":2}'],
    ];
    for (const [stored, page, override, expected] of cases) {
      const storage = new MapStorage();
      // A null row leaves the key unset, which is not the same as storing the text 'null'.
      if (stored !== null) storage.setItem(PRINTER_SETTINGS_CACHE_KEY, stored);
      writePrinterKeys(storage, { bridgeToken: null, thermalOverride: override }, page);
      assert.equal(storage.getItem(PRINTER_SETTINGS_CACHE_KEY), expected, `${stored} ${page}`);
      assert.equal(storage.getItem(BRIDGE_TOKEN_KEY), null);
    }
    // Reading works and every write throws, as when the storage quota is used up. The error has to
    // stay inside writePrinterKeys.
    const refusing: KeyStorage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    assert.doesNotThrow(() =>
      writePrinterKeys(refusing, { bridgeToken: 't', thermalOverride: { a: 1 } }, 'pos'),
    );
  });
});
