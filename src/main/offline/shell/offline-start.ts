// Whether the till may open the POS from its saved copy, and when it goes back to the live page: only
// once the server answers and the cart is empty, so a sale under way is never cut off.
import type { LoadFailureKind } from '../../../platform/port.js';
import type { DesktopSettings } from '../../config-store.js';
import { userKeyOf } from './shell-paths.js';

const HOUR_MS = 3_600_000;

export interface ColdStartChecks {
  /** A whole saved copy for this user key (`OfflineShell.canStartOffline`). */
  hasCopy(userKey: string): boolean;
  /** A finished catalog of this company in the catalog cache. */
  hasCatalog(companyId: number): boolean;
}

/**
 * A bound till whose last user is still signed in to the bound store, whose server session ended at most
 * `coldStartGraceHours` ago, with a whole saved copy for that user and a finished catalog.
 */
export function canColdStart(
  settings: Pick<DesktopSettings, 'binding' | 'lastSession' | 'offline'>,
  now: number,
  checks: ColdStartChecks,
): boolean {
  const { binding, lastSession } = settings;
  if (!binding || !lastSession || !lastSession.active || lastSession.companyId !== binding.companyId)
    return false;
  const expiresAt = lastSession.sessionExpiresAt;
  if (expiresAt !== null && now > expiresAt + settings.offline.coldStartGraceHours * HOUR_MS) return false;
  if (!checks.hasCopy(userKeyOf(lastSession.username, lastSession.companyId))) return false;
  return checks.hasCatalog(binding.companyId);
}

export type LoadFailureAction = 'certificate-page' | 'none' | 'start-offline' | 'offline-page';

/**
 * What a failed main-frame load of the POS window leads to. A certificate failure never starts offline:
 * a server that cannot prove who it is may be an impostor, and the saved copy would hide that.
 */
export function loadFailureAction(
  kind: LoadFailureKind,
  state: { bound: boolean; serving: boolean; canColdStart: () => boolean },
): LoadFailureAction {
  if (kind === 'certificate') return 'certificate-page';
  if (kind !== 'network' || state.serving) return 'none';
  if (state.bound && state.canColdStart()) return 'start-offline';
  return 'offline-page';
}

export interface LiveReturnHost {
  /** The saved copy is being served. */
  serving(): boolean;
  /** Stop serving and load the live POS page. */
  goLive(): void;
}

/** Holds the return to the live page while the offline start has a cart with lines. */
export class LiveReturn {
  private wanted = false;
  private cartLines = 0;

  constructor(private readonly host: LiveReturnHost) {}

  get liveReloadWanted(): boolean {
    return this.wanted;
  }

  /** The connectivity monitor's change. */
  onConnectivity(online: boolean): void {
    if (!online || !this.host.serving()) return;
    if (this.cartLines === 0) this.goLive();
    else this.wanted = true;
  }

  /** The page's cart report. */
  onCart(lines: number, reachable: boolean): void {
    this.cartLines = Number.isFinite(lines) && lines > 0 ? lines : 0;
    if (this.wanted && this.cartLines === 0 && reachable) this.goLive();
  }

  private goLive(): void {
    this.wanted = false;
    this.cartLines = 0;
    this.host.goLive();
  }
}
