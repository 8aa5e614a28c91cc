// The refusing half of a session's certificate rule. The launch flag
// --ignore-certificate-errors-spki-list makes the engine accept the pinned key without an
// authority, but it would still accept another key that a trusted authority signed. So:
// - a document of the pinned host waits at the Response stage (before it commits) until the
//   certificate that host presents has been checked here by a TLS handshake of our own (the engine
//   cannot say which certificate a paused document came with);
// - every response of that host is then checked against the certificate the engine itself used
//   (Network.getCertificate), once per distinct certificate;
// - on a mismatch the document fails before it commits; a wrong certificate seen on the engine's
//   own connection also refuses the host in that session for a while.
import crypto, { X509Certificate } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import type { Protocol } from 'devtools-protocol';
import type { Logger } from '../../common/logger.js';
import type { CertificateRule } from '../port.js';
import type { CdpClient } from './cdp-client.js';
import type { ChromiumSession } from './chromium-session.js';
import type { ChromiumWindow } from './chromium-window.js';
import type { RouterContext } from './request-router.js';

export const PIN_MISMATCH_LOG = 'Certificate pin mismatch — refusing connection';
/** The engine's own name for this failure, so the load counts as a certificate failure. */
export const PIN_MISMATCH_ERROR = 'net::ERR_SSL_PINNED_KEY_NOT_IN_CERT_CHAIN';

const PROBE_TIMEOUT_MS = 5_000;
/** A handshake's verdict is reused for the next documents for this long. */
const PROBE_VALID_MS = 30_000;
/** A refused host stays refused in its session for this long (the next document probes again). */
const REFUSE_MS = 30_000;

interface Presented {
  certificatePin: string;
  keyPin: string | null;
}

function presentedPins(der: Buffer): Presented {
  const certificatePin = `sha256/${crypto.createHash('sha256').update(der).digest('base64')}`;
  try {
    const spki = new X509Certificate(der).publicKey.export({ type: 'spki', format: 'der' });
    return { certificatePin, keyPin: crypto.createHash('sha256').update(spki).digest('base64') };
  } catch {
    return { certificatePin, keyPin: null };
  }
}

function matchesRule(rule: CertificateRule, p: Presented): boolean {
  if (rule.certificatePin !== undefined && p.certificatePin === rule.certificatePin) return true;
  return p.keyPin !== null && p.keyPin === rule.keyPin;
}

function hostAndPort(url: string): { host: string; port: number; origin: string } | null {
  try {
    const u = new URL(url);
    if (u.protocol !== 'https:') return null;
    return { host: u.hostname.replace(/^\[|\]$/g, ''), port: Number(u.port || 443), origin: u.origin };
  } catch {
    return null;
  }
}

/** Our own handshake with the host: the certificate it presents, or null when none could be read. */
function probe(host: string, port: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const socket = tls.connect({
      host,
      port,
      servername: net.isIP(host) ? undefined : host,
      rejectUnauthorized: false,
    });
    const done = (der: Buffer | null): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(der);
    };
    const timer = setTimeout(() => done(null), PROBE_TIMEOUT_MS);
    timer.unref();
    socket.once('secureConnect', () => {
      const cert = socket.getPeerCertificate();
      done(cert && cert.raw ? cert.raw : null);
    });
    socket.once('error', () => done(null));
  });
}

export class CertificateGuard {
  private readonly probed = new Map<string, number>();
  private readonly checkedCertificates = new Set<string>();
  private readonly refused = new WeakMap<ChromiumSession, Map<string, number>>();

  constructor(
    private readonly onRefused: (session: ChromiumSession) => void,
    private readonly log: Logger,
  ) {}

  /** Paused-request patterns for a session with a rule: its documents, and everything of a refused host. */
  patterns(session: ChromiumSession): Protocol.Fetch.RequestPattern[] {
    const rule = session.certificateRule;
    if (!rule) return [];
    const patterns: Protocol.Fetch.RequestPattern[] = [
      `https://${rule.host}/*`,
      `https://${rule.host}:*`,
    ].map((urlPattern) => ({
      urlPattern,
      resourceType: 'Document',
      requestStage: 'Response',
    }));
    if (this.isRefused(session, rule.host)) {
      patterns.push({ urlPattern: `https://${rule.host}/*`, requestStage: 'Request' });
      patterns.push({ urlPattern: `https://${rule.host}:*`, requestStage: 'Request' });
    }
    return patterns;
  }

  private isRefused(session: ChromiumSession, host: string): boolean {
    const until = this.refused.get(session)?.get(host);
    return until !== undefined && until > Date.now();
  }

  /** Request stage: a refused host's requests fail at once. True when it took the request. */
  async onRequest(ctx: RouterContext, e: Protocol.Fetch.RequestPausedEvent): Promise<boolean> {
    const rule = ctx.session.certificateRule;
    const target = hostAndPort(e.request.url);
    if (!rule || !target || target.host !== rule.host || !this.isRefused(ctx.session, rule.host))
      return false;
    if (e.resourceType === 'Document') ctx.window.noteRefusedLoader(e.networkId ?? e.requestId);
    await ctx.client.send(
      'Fetch.failRequest',
      { requestId: e.requestId, errorReason: 'AccessDenied' },
      ctx.sessionId,
    );
    return true;
  }

  /** Response stage of a document of the pinned host: let it commit only when the host's certificate passes. */
  async onResponse(ctx: RouterContext, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const rule = ctx.session.certificateRule;
    const target = hostAndPort(e.request.url);
    if (!rule || !target || target.host !== rule.host || e.responseErrorReason !== undefined) {
      await ctx.client.send('Fetch.continueRequest', { requestId: e.requestId }, ctx.sessionId);
      return;
    }
    const key = `${target.host}:${target.port}`;
    const fresh = (this.probed.get(key) ?? 0) > Date.now();
    if (!fresh) {
      const der = await probe(target.host, target.port);
      const presented = der ? presentedPins(der) : null;
      if (!presented || !matchesRule(rule, presented)) {
        this.refuse(ctx.session, rule.host, presented?.certificatePin ?? null, false);
        ctx.window.noteRefusedLoader(e.networkId ?? e.requestId);
        await ctx.client.send(
          'Fetch.failRequest',
          { requestId: e.requestId, errorReason: 'AccessDenied' },
          ctx.sessionId,
        );
        return;
      }
      this.probed.set(key, Date.now() + PROBE_VALID_MS);
    }
    await ctx.client.send('Fetch.continueRequest', { requestId: e.requestId }, ctx.sessionId);
  }

  /** Every response of the pinned host: the certificate the engine really used, once per certificate. */
  onResponseReceived(
    client: CdpClient,
    sessionId: string,
    window: ChromiumWindow,
    e: Protocol.Network.ResponseReceivedEvent,
  ): void {
    const rule = window.session.certificateRule;
    const details = e.response.securityDetails;
    const target = hostAndPort(e.response.url);
    if (!rule || !details || !target || target.host !== rule.host) return;
    const key = [
      target.origin,
      details.subjectName,
      details.issuer,
      details.validFrom,
      details.validTo,
      ...details.sanList,
    ].join('|');
    if (this.checkedCertificates.has(key)) return;
    void client
      .send('Network.getCertificate', { origin: target.origin }, sessionId)
      .then(({ tableNames }) => {
        const first = tableNames[0];
        if (first === undefined) return;
        const presented = presentedPins(Buffer.from(first, 'base64'));
        if (matchesRule(rule, presented)) {
          this.checkedCertificates.add(key);
          return;
        }
        this.refuse(window.session, rule.host, presented.certificatePin, true);
        window.refuseCurrentPage(target.origin, PIN_MISMATCH_ERROR);
      })
      .catch(() => undefined);
  }

  /**
   * Logs the refusal. When the engine's own connection had the wrong certificate (`block`), the
   * host's requests fail for a while; a document refused before it committed needs no more.
   */
  private refuse(session: ChromiumSession, host: string, fingerprint: string | null, block: boolean): void {
    this.log.error(PIN_MISMATCH_LOG, { host, fingerprint: fingerprint ?? '(unreadable)' });
    for (const [k] of this.probed) if (k.startsWith(`${host}:`)) this.probed.delete(k);
    if (!block) return;
    let map = this.refused.get(session);
    if (!map) this.refused.set(session, (map = new Map()));
    map.set(host, Date.now() + REFUSE_MS);
    this.onRefused(session);
  }

  /** A new rule forgets every verdict of the old one. */
  ruleChanged(session: ChromiumSession): void {
    this.refused.delete(session);
    this.probed.clear();
    this.checkedCertificates.clear();
  }
}
