// Decides each request paused by Fetch in a window's frame: the synchronous page channel, the
// navigation policy, the application's interception, then the before-request hooks. A failing
// handler never blocks a request: it goes on unchanged.
import type { Protocol } from 'devtools-protocol';
import type { ChannelHub } from '../channel-hub.js';
import type { FrameInfo, InterceptAnswer, PageRequest } from '../port.js';
import { filterMatches } from '../url-patterns.js';
import type { CdpClient } from './cdp-client.js';
import type { ChromiumSession } from './chromium-session.js';
import type { ChromiumWindow } from './chromium-window.js';
import { portResourceType } from './resource-types.js';

/**
 * Settles a paused request by running it through ordered stages, each of which may end it. Fetch
 * holds a request until it is fulfilled, failed or continued, so a stage that answers returns at
 * once, and a request no stage ended is continued unchanged as the last step. The context carries
 * the client and session id that the commands need. Hooks work on a separate description of the
 * request, while the commands use the id of the pause itself.
 */
export interface RouterContext {
  client: CdpClient;
  sessionId: string;
  window: ChromiumWindow;
  session: ChromiumSession;
  channels: ChannelHub;
  syncPath: string;
}

const FAIL_REASONS: Record<
  NonNullable<Extract<InterceptAnswer, { action: 'fail' }>['reason']>,
  Protocol.Network.ErrorReason
> = {
  network: 'ConnectionRefused',
  aborted: 'Aborted',
  'access-denied': 'AccessDenied',
};

/**
 * Prefers the base64 entries, which keep binary bodies exact, over the text form. An entry without
 * bytes adds nothing, and undefined means that neither form was present.
 */
function requestBody(request: Protocol.Network.Request): Uint8Array | undefined {
  if (request.postDataEntries && request.postDataEntries.length > 0) {
    return Buffer.concat(request.postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64')));
  }
  if (request.postData !== undefined) return Buffer.from(request.postData, 'utf8');
  return undefined;
}

function senderFrame(window: ChromiumWindow, frameId: string): FrameInfo {
  return window.frame(frameId) ?? { frameId, isTop: false, parentFrameId: null, url: '', origin: '' };
}

function fulfil(
  ctx: RouterContext,
  requestId: string,
  status: number,
  headers: Record<string, string>,
  body: Uint8Array | string | undefined,
): Promise<unknown> {
  const bytes =
    body === undefined ? undefined : typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  return ctx.client.send(
    'Fetch.fulfillRequest',
    {
      requestId,
      responseCode: status,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      body: bytes?.toString('base64'),
    },
    ctx.sessionId,
  );
}

/** A synchronous channel call: the host's own plumbing, never one of the page's requests. */
export function isSyncCall(syncPath: string, url: string, method: string): boolean {
  if (method !== 'POST') return false;
  try {
    // Only the path is compared, so a query string makes no difference. An unparsable URL throws
    // and counts as no match.
    return new URL(url).pathname === syncPath;
  } catch {
    return false;
  }
}

async function answerSync(
  ctx: RouterContext,
  e: Protocol.Fetch.RequestPausedEvent,
  body: Uint8Array | undefined,
): Promise<void> {
  let outcome: { ok: boolean; value?: unknown; error?: string };
  let call: { channel?: unknown; args?: unknown } = {};
  try {
    // A missing body becomes an empty string, which JSON.parse rejects, so the call is answered as
    // malformed.
    call = JSON.parse(Buffer.from(body ?? new Uint8Array()).toString('utf8')) as typeof call;
  } catch {
    call = {};
  }
  if (typeof call.channel !== 'string' || !Array.isArray(call.args)) {
    outcome = { ok: false, error: 'Malformed synchronous call' };
  } else {
    const sender = { ...senderFrame(ctx.window, e.frameId), window: ctx.window };
    outcome = await ctx.channels.dispatch('sync', call.channel, sender, call.args);
  }
  let text: string;
  try {
    // Throws on values such as cycles or BigInts. The fixed error text replaces them, so the
    // waiting page still gets an answer.
    text = JSON.stringify(outcome);
  } catch {
    text = JSON.stringify({ ok: false, error: 'The answer could not be copied' });
  }
  // The status is 200 even for a failed call; the `ok` field inside the body carries the result.
  await fulfil(
    ctx,
    e.requestId,
    200,
    { 'content-type': 'application/json', 'cache-control': 'no-store' },
    text,
  );
}

export async function routePausedRequest(
  ctx: RouterContext,
  e: Protocol.Fetch.RequestPausedEvent,
): Promise<void> {
  const { request } = e;
  const body = requestBody(request);
  // This comes first so that neither the navigation handler nor the hooks see channel calls.
  if (isSyncCall(ctx.syncPath, request.url, request.method)) {
    await answerSync(ctx, e, body);
    return;
  }
  const frame = senderFrame(ctx.window, e.frameId);
  // Both parts are needed: scripts and images of the top frame also have `isTop` set, and an
  // iframe's page is a Document too.
  const isMainFrame = e.resourceType === 'Document' && frame.isTop;
  const resourceType = portResourceType(e.resourceType, isMainFrame);

  if (e.resourceType === 'Document' && ctx.window.navigationHandler) {
    let decision: 'allow' | 'deny' = 'allow';
    try {
      // The handler answers synchronously. It is asked again for a redirected document, with
      // `isRedirect` set.
      decision = ctx.window.navigationHandler({
        url: request.url,
        isMainFrame,
        isRedirect: e.redirectedRequestId !== undefined,
        frame,
      });
    } catch {
      decision = 'allow';
    }
    if (decision === 'deny') {
      // 204 leaves the current page in place; a failure would replace it with an error page.
      await fulfil(ctx, e.requestId, 204, {}, undefined);
      return;
    }
  }

  // The id given to hooks prefers the network id; Fetch commands below must keep using
  // `e.requestId`, the only id they accept.
  const pageRequest: PageRequest = {
    id: e.networkId ?? e.requestId,
    url: request.url,
    method: request.method,
    headers: request.headers as Record<string, string>,
    resourceType,
    window: ctx.window,
    frame,
  };
  if (body !== undefined) pageRequest.body = body;

  // Iterates over a copy, since hooks may be added or removed while an answer is awaited.
  for (const hook of [...ctx.session.intercepts]) {
    if (!filterMatches(hook.filter, request.url, resourceType)) continue;
    let answer: InterceptAnswer;
    try {
      answer = await hook.fn(pageRequest);
    } catch {
      // An interception that throws fails the request as a network error, whereas a throwing
      // navigation handler or before-request hook lets it proceed.
      answer = { action: 'fail', reason: 'network' };
    }
    // Passing ends the interception stage, so later interceptions are not asked, but the
    // before-request hooks still run. The first matching interception therefore decides alone.
    if (answer.action === 'pass') break;
    if (answer.action === 'fail') {
      await ctx.client.send(
        'Fetch.failRequest',
        { requestId: e.requestId, errorReason: FAIL_REASONS[answer.reason ?? 'network'] },
        ctx.sessionId,
      );
      return;
    }
    await fulfil(ctx, e.requestId, answer.status, answer.headers ?? {}, answer.body);
    return;
  }

  // Here matching hooks run in order until one cancels or redirects. A hook that throws is skipped
  // and the next one is asked.
  for (const hook of [...ctx.session.beforeRequest]) {
    if (!filterMatches(hook.filter, request.url, resourceType)) continue;
    let decision;
    try {
      decision = await hook.fn(pageRequest);
    } catch {
      continue;
    }
    if (decision.action === 'cancel') {
      await ctx.client.send(
        'Fetch.failRequest',
        { requestId: e.requestId, errorReason: 'BlockedByClient' },
        ctx.sessionId,
      );
      return;
    }
    if (decision.action === 'redirect') {
      // 307 keeps the method and body (a 302 would turn a POST into a GET).
      await fulfil(ctx, e.requestId, 307, { location: decision.url }, undefined);
      return;
    }
  }
  await ctx.client.send('Fetch.continueRequest', { requestId: e.requestId }, ctx.sessionId);
}

/** A paused request whose routing failed must still go on. */
export function continueQuietly(ctx: RouterContext, requestId: string): void {
  // Not awaited, and a rejection is swallowed, as the request or its session may already be gone.
  void ctx.client.send('Fetch.continueRequest', { requestId }, ctx.sessionId).catch(() => undefined);
}
