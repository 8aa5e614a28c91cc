// The print bridge hosted in the main process: started once at start-up, stopped at shutdown. Another
// bridge already on the port is used as it is ("external"); the page gets a token only from ours.
import path from 'node:path';
import { createBridge, type Bridge } from '../../../local-print-bridge/bridge.js';
import { CONFIG_FILE_NAME, DEFAULT_PORT } from '../../../local-print-bridge/config.js';
import { httpRequest } from '../net/http-client.js';
import type { HttpSession } from '../net/http-session.js';
import type { Logger } from '../../common/logger.js';
import { log as defaultLog } from '../log.js';
import type { RawPrinter } from './raw-printer.js';

export const HEALTH_PROBE_TIMEOUT_MS = 2_000;
export const BRIDGE_RECEIPT_DOC = 'Corvane receipt';

export type BridgeMode = 'embedded' | 'external' | 'unavailable';

export interface BridgeState {
  mode: BridgeMode;
  /** Known only when our own bridge runs. */
  token: string | null;
  port: number;
}

export interface PrintBridgeServiceOptions {
  /** The application's `config` folder, holding `bridge-config.json`. */
  configDir: string;
  serverOrigin: string;
  rawPrinter: Pick<RawPrinter, 'print'>;
  /** Names of the installed printers as the POS window (or else the splash) sees them; none without either. */
  printerNames: () => Promise<readonly string[]>;
  /** The API session: the probe of another bridge on the port goes through it. */
  apiSession: HttpSession;
  /** Listen here instead of the file's port (tests: 0). */
  port?: number;
  log?: Logger;
}

export class PrintBridgeService {
  private readonly options: PrintBridgeServiceOptions;
  private readonly log: Logger;
  private bridge: Bridge | null = null;
  private current: BridgeState = { mode: 'unavailable', token: null, port: DEFAULT_PORT };

  constructor(options: PrintBridgeServiceOptions) {
    this.options = options;
    this.log = options.log ?? defaultLog;
  }

  state(): BridgeState {
    return { ...this.current };
  }

  /** Never throws: a bridge that cannot start leaves the till running without one. */
  async start(): Promise<BridgeState> {
    if (this.bridge) return this.state();
    const { options } = this;
    let bridge: Bridge;
    try {
      bridge = createBridge({
        configPath: path.join(options.configDir, CONFIG_FILE_NAME),
        serverOrigin: options.serverOrigin,
        extraOrigins: [options.serverOrigin],
        listPrinters: options.printerNames,
        printInstalled: (printer, bytes) => options.rawPrinter.print(printer, bytes, BRIDGE_RECEIPT_DOC),
        log: this.log,
        ...(options.port === undefined ? {} : { port: options.port }),
      });
    } catch (error) {
      this.log.error('Local hardware bridge failed to start', { error });
      return this.state();
    }
    const port = bridge.port();
    try {
      await bridge.start();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        const external = await this.otherBridgeAnswers(port);
        this.log.warn(`Port ${port} already in use`, {
          finding: external ? 'another bridge answers' : 'no bridge answers',
        });
        this.current = { mode: external ? 'external' : 'unavailable', token: null, port };
      } else {
        this.log.error('Local hardware bridge failed to start', { error });
        this.current = { mode: 'unavailable', token: null, port };
      }
      return this.state();
    }
    this.bridge = bridge;
    this.current = { mode: 'embedded', token: bridge.config.token, port: bridge.port() };
    this.log.info('Local hardware bridge running', { port: bridge.port() });
    return this.state();
  }

  /** Does nothing until the bridge started; failures are ignored. */
  async stop(): Promise<void> {
    const bridge = this.bridge;
    this.bridge = null;
    if (!bridge) return;
    await bridge.stop().catch(() => undefined);
  }

  private async otherBridgeAnswers(port: number): Promise<boolean> {
    try {
      const answer = await httpRequest({
        session: this.options.apiSession,
        url: `http://127.0.0.1:${port}/health`,
        timeoutMs: HEALTH_PROBE_TIMEOUT_MS,
      });
      return answer.status === 200;
    } catch {
      return false;
    }
  }
}
