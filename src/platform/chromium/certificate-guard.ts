// The certificate rule of the engine's sessions. The launch flag --ignore-certificate-errors-spki-list
// only adds acceptance: it never refuses another key that an authority the profile trusts has signed, and
// nothing the engine offers checks a connection's key before a request is written to it. So the pinned
// hosts' traffic is routed through our pinning relay, which checks the upstream key before the engine's
// tunnel opens. The engine trusts the relay's own key (made at each start) and no other key by pin.
import type { CertificateRule } from '../port.js';
import { bareHost } from '../../common/pinned-connector.js';
import type { AcceptedPins } from '../../common/pins.js';
import { PinningRelay, type RelayLog } from './pinning-relay.js';

/** The engine's own name for this failure, so a refused load counts as a certificate failure. */
export const PIN_MISMATCH_ERROR = 'net::ERR_SSL_PINNED_KEY_NOT_IN_CERT_CHAIN';
/** What the engine reports for a tunnel the relay refused. */
const TUNNEL_FAILED = 'ERR_TUNNEL_CONNECTION_FAILED';

/** The engine's names for the upstream connection errors the relay meets. */
const ENGINE_ERRORS: Record<string, string> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  ETIMEDOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  ERR_CONNECT_TIMEOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_NOT_RESOLVED',
};

export interface LaunchRouting {
  /** Proxy flags that send the pinned hosts' traffic to the relay (none when nothing is pinned). */
  args: string[];
  /** The relay's key pin, for the engine's SPKI allow-list. */
  relayKeyPin: string;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function pinsByHost(rules: readonly CertificateRule[]): Map<string, AcceptedPins> {
  const map = new Map<string, AcceptedPins>();
  for (const rule of rules) {
    const pins: AcceptedPins = { keyPin: rule.keyPin };
    if (rule.certificatePin !== undefined) pins.certificatePin = rule.certificatePin;
    map.set(bareHost(rule.host).toLowerCase(), pins);
  }
  return map;
}

export class CertificateGuard {
  private readonly relay: PinningRelay;
  private readonly launchHosts: readonly string[];
  /** What the running engine sends to the relay. */
  private routing: { loopback: boolean; hosts: Set<string> } = { loopback: false, hosts: new Set() };

  /** `launchHosts`: hosts known to be pinned before any rule is set (routed from the first start). */
  constructor(log: RelayLog, launchHosts: readonly string[] = []) {
    this.launchHosts = launchHosts.map((h) => bareHost(h).toLowerCase());
    this.relay = new PinningRelay(log, new Set(this.launchHosts));
  }

  start(): Promise<void> {
    return this.relay.start();
  }

  /** Before each engine start: a new relay key, and the routing for every pinned host. */
  async prepareLaunch(rules: readonly CertificateRule[]): Promise<LaunchRouting> {
    const hosts = new Set([...this.launchHosts, ...pinsByHost(rules).keys()]);
    await this.relay.rekey([...hosts]);
    this.relay.setRules(pinsByHost(rules));
    const loopback = [...hosts].some(isLoopback);
    this.routing = { loopback, hosts };
    const relay = `127.0.0.1:${this.relay.port}`;
    let args: string[] = [];
    if (loopback) {
      // The engine never applies a proxy script to loopback targets: a fixed proxy for https (and wss)
      // with the implicit loopback bypass removed. The relay refuses hosts it has no business with.
      args = [`--proxy-server=https=${relay}`, '--proxy-bypass-list=<-loopback>'];
    } else if (hosts.size > 0) {
      // No "; DIRECT" after the relay: with the relay down the pinned host must fail, not go direct.
      const pac = `function FindProxyForURL(url, host) {
  return ${JSON.stringify([...hosts])}.indexOf(host.toLowerCase()) >= 0 ? "PROXY ${relay}" : "DIRECT";
}`;
      args = [
        `--proxy-pac-url=data:application/x-javascript-config;base64,${Buffer.from(pac).toString('base64')}`,
      ];
    }
    return { args, relayKeyPin: this.relay.keyPin };
  }

  /** The rules of the sessions changed. True when the running engine must restart to route a new host. */
  rulesChanged(rules: readonly CertificateRule[]): boolean {
    const pins = pinsByHost(rules);
    this.relay.setRules(pins);
    return [...pins.keys()].some((host) => !this.routing.loopback && !this.routing.hosts.has(host));
  }

  /**
   * The engine's failure text for a request to `url`, as a direct connection would have given it: a
   * tunnel the relay refused says why (a pin mismatch, or the upstream's own connection error), so that
   * the application tells a refused key from a server that is down.
   */
  failureText(url: string, errorText: string): string {
    if (!errorText.includes(TUNNEL_FAILED)) return errorText;
    let verdict: ReturnType<PinningRelay['verdict']>;
    try {
      verdict = this.relay.verdict(new URL(url).hostname);
    } catch {
      return errorText;
    }
    if (verdict?.kind === 'pin-mismatch') return PIN_MISMATCH_ERROR;
    if (verdict?.kind === 'unreachable') return ENGINE_ERRORS[verdict.code] ?? 'net::ERR_CONNECTION_FAILED';
    return errorText;
  }

  stop(): Promise<void> {
    return this.relay.stop();
  }
}
