// Resource types between the port and the DevTools protocol, and the Fetch patterns of a filter.
import type { Protocol } from 'devtools-protocol';
import type { RequestFilter, ResourceType } from '../port.js';

/**
 * Translates types both ways: `portResourceType` folds many protocol types into one, and
 * `fetchPatterns` expands a filter into what Fetch should pause. Both frame types map to Document,
 * so a pattern cannot tell them apart and the filter must be matched again after the pause. Keep
 * this table and the switch in step.
 */
const TO_CDP: Record<ResourceType, Protocol.Network.ResourceType[]> = {
  mainFrame: ['Document'],
  subFrame: ['Document'],
  xhr: ['XHR', 'Fetch', 'EventSource'],
  script: ['Script'],
  stylesheet: ['Stylesheet'],
  image: ['Image'],
  font: ['Font'],
  media: ['Media'],
  websocket: ['WebSocket'],
  ping: ['Ping', 'CSPViolationReport'],
  other: ['Other', 'Manifest', 'TextTrack', 'SignedExchange', 'Preflight', 'Prefetch', 'FedCM'],
};

export function portResourceType(type: string | undefined, isMainFrame: boolean): ResourceType {
  switch (type) {
    case 'Document':
      return isMainFrame ? 'mainFrame' : 'subFrame';
    case 'XHR':
    case 'Fetch':
    case 'EventSource':
      return 'xhr';
    case 'Script':
      return 'script';
    case 'Stylesheet':
      return 'stylesheet';
    case 'Image':
      return 'image';
    case 'Font':
      return 'font';
    case 'Media':
      return 'media';
    case 'WebSocket':
      return 'websocket';
    case 'Ping':
    case 'CSPViolationReport':
      return 'ping';
    default:
      return 'other';
  }
}

/** Fetch's own wildcards are "*" and "?" with "\" as escape; ours has only "*". */
function fetchUrlPattern(pattern: string): string {
  // Escapes a literal "?" or backslash, so "a?b" becomes "a\?b", while "*" stays a wildcard.
  return pattern.replace(/[\\?]/g, '\\$&');
}

export function fetchPatterns(
  filter: RequestFilter,
  stage: Protocol.Fetch.RequestStage,
): Protocol.Fetch.RequestPattern[] {
  // The set keeps mainFrame plus subFrame from giving Document twice. Without types, one undefined
  // entry yields one pattern per URL for every type; two URLs with xhr yield 2 × 3 = 6.
  const types = filter.resourceTypes
    ? [...new Set(filter.resourceTypes.flatMap((t) => TO_CDP[t]))]
    : [undefined];
  return filter.urls.flatMap((url) =>
    types.map((resourceType) => {
      const p: Protocol.Fetch.RequestPattern = { urlPattern: fetchUrlPattern(url), requestStage: stage };
      if (resourceType) p.resourceType = resourceType;
      return p;
    }),
  );
}
