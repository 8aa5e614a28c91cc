// The thermal printer settings in the shape the POS page keeps its own printer options, for the page state.
import type { ThermalSettings } from '../config-store.js';

export type ThermalOptions = Record<string, string>;

/** The page's options when the thermal printer is enabled in the settings; else null. */
export function thermalOverride(thermal: ThermalSettings): ThermalOptions | null {
  return thermal.enabled ? thermalOptions(thermal) : null;
}

export function thermalOptions(thermal: ThermalSettings): ThermalOptions {
  const options: ThermalOptions = {
    pv_printer_connection_type: thermal.connectionType,
    pv_printer_paper_width: thermal.paperWidth ?? '80mm',
    pv_printer_open_drawer: thermal.openDrawer ? 'yes' : 'no',
  };
  if (thermal.connectionType === 'network') {
    options.pv_printer_network_ip = thermal.printerIp ?? '';
    options.pv_printer_network_port = String(thermal.printerPort ?? 9100);
  } else {
    options.pv_printer_usb_name = thermal.printerName ?? '';
  }
  return options;
}
