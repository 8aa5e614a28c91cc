// Parts of the page state the POS page gets that come from this PC's settings.
import type { ThermalSettings } from './config-store.js';

/** The store's printer option names as the POS page keeps them, for a thermal printer set up on this PC. */
export function thermalOptions(thermal: ThermalSettings): Record<string, string> | null {
  if (!thermal.enabled) return null;
  const options: Record<string, string> = {
    pv_printer_connection_type: thermal.connectionType,
    pv_printer_paper_width: thermal.paperWidth || '80mm',
    pv_printer_open_drawer: thermal.openDrawer ? 'yes' : 'no',
  };
  if (thermal.connectionType === 'network') {
    options.pv_printer_network_ip = thermal.printerIp ?? '';
    options.pv_printer_network_port = String(thermal.printerPort || 9100);
  } else {
    options.pv_printer_usb_name = thermal.printerName ?? '';
  }
  return options;
}
