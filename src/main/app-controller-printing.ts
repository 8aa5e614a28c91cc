// Printing as the controller holds it: the raw printer and the silent printer, the print channels, the
// automatic-print taker of the POS session, the print bridge, and the receipt of an uploaded sale.
import type { ConfigStore } from './config-store.js';
import { log } from './log.js';
import type { HttpSession } from './net/http-session.js';
import type { LocalStore } from './offline/local/local-store.js';
import { installAutoPrint } from './printing/auto-print.js';
import { PrintBridgeService, type BridgeState } from './printing/print-bridge-service.js';
import { NOT_ALLOWLISTED } from './printing/print-routes.js';
import { RawPrinter } from './printing/raw-printer.js';
import { SilentPrinter, type PrintResult } from './printing/silent-printer.js';
import { thermalOverride, type ThermalOptions } from './printing/thermal-options.js';
import { printUploadedReceipt } from './printing/uploaded-receipt.js';
import type { PrinterList } from '../platform/desktop.js';
import type { PageWindow, Unsubscribe, WebPlatform } from '../platform/port.js';

export interface TillPrintingDeps {
  platform: WebPlatform;
  partition: string;
  serverUrl: string;
  serverOrigin: string;
  config: ConfigStore;
  configDir: string;
  printers: PrinterList;
  posWindow: () => PageWindow | null;
  /** The signed-in user's printing gateway as the page reported it. */
  printingGateway: () => string | null;
  serverReachable: () => boolean;
  /** The bridge's port; tests listen on 0 so tills can run side by side. */
  bridgePort?: number;
}

export class TillPrinting {
  readonly raw: RawPrinter;
  readonly silent: SilentPrinter;
  private bridge: PrintBridgeService | null = null;

  constructor(private readonly d: TillPrintingDeps) {
    this.raw = new RawPrinter({ log });
    this.silent = new SilentPrinter({
      platform: d.platform,
      partition: d.partition,
      serverOrigin: d.serverOrigin,
      printers: () => d.config.get().printers,
      log,
    });
  }

  /** "corvane:print-url": a frame of the store asks for a page of the store (the channel checked both). */
  printUrl(url: string): Promise<PrintResult> {
    return this.silent.printUrl(url);
  }

  /** "corvane:print-top": the POS window's top page prints itself. */
  printTop(): Promise<PrintResult> {
    const win = this.d.posWindow();
    return win && !win.isClosed()
      ? this.silent.printTopFrame(win)
      : Promise.resolve({ ok: false, message: NOT_ALLOWLISTED });
  }

  /** Frames of the POS window that would print themselves through the engine's dialog print silently. */
  installAutoPrint(): Unsubscribe {
    return installAutoPrint({
      session: this.d.platform.session(this.d.partition),
      serverOrigin: this.d.serverOrigin,
      printer: this.silent,
      isPosWindow: (win) => win !== null && win === this.d.posWindow(),
      log,
    });
  }

  /** Never throws: a bridge that cannot start leaves the till without one. */
  async startBridge(apiSession: HttpSession): Promise<BridgeState> {
    this.bridge ??= new PrintBridgeService({
      configDir: this.d.configDir,
      serverOrigin: this.d.serverOrigin,
      rawPrinter: this.raw,
      printerNames: async () => (await this.d.printers.listPrinters()).map((p) => p.name),
      apiSession,
      ...(this.d.bridgePort === undefined ? {} : { port: this.d.bridgePort }),
      log,
    });
    return this.bridge.start();
  }

  bridgeState(): BridgeState {
    return this.bridge?.state() ?? { mode: 'unavailable', token: null, port: 0 };
  }

  /** The page state's printer keys. */
  pageState(): { bridgeToken: string | null; thermalOverride: ThermalOptions | null } {
    return {
      bridgeToken: this.bridgeState().token,
      thermalOverride: thermalOverride(this.d.config.get().printers.thermal),
    };
  }

  /** The server's receipt of an offline sale once it is uploaded, when the settings ask for it. */
  async onSaleUploaded(sales: LocalStore, uuid: string, orderId: number | null): Promise<void> {
    try {
      await printUploadedReceipt(
        {
          sales,
          printer: this.silent,
          serverUrl: this.d.serverUrl,
          printers: () => this.d.config.get().printers,
          printingGateway: this.d.printingGateway,
          serverReachable: this.d.serverReachable,
          log,
        },
        uuid,
        orderId,
      );
    } catch (error) {
      log.warn('Receipt of an uploaded sale not printed', { uuid, error });
    }
  }

  /** The bridge first (its jobs use the raw printer), then the raw printer's helper. */
  async stop(): Promise<void> {
    await this.bridge?.stop().catch((error: unknown) => log.warn('Print bridge did not stop', { error }));
    await this.raw.stop();
  }
}
