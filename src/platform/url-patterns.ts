// URL patterns of request filters: "*" matches any run of characters, everything else is literal.
import type { FrameInfo, RequestFilter, ResourceType } from './port.js';

const compiled = new Map<string, RegExp>();

export function urlMatches(pattern: string, url: string): boolean {
  let re = compiled.get(pattern);
  if (!re) {
    const body = pattern
      .split('*')
      .map((part) => part.replace(/[.+?^${}()|[\]\\/]/g, '\\$&'))
      .join('.*');
    re = new RegExp(`^${body}$`, 's');
    compiled.set(pattern, re);
  }
  return re.test(url);
}

export function filterMatches(filter: RequestFilter, url: string, type: ResourceType): boolean {
  if (filter.resourceTypes && !filter.resourceTypes.includes(type)) return false;
  return filter.urls.some((p) => urlMatches(p, url));
}

/** The origin of a URL as the web defines it; "null" for opaque origins, "" when it does not parse. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export function frameInfo(
  frameId: string,
  parentFrameId: string | null,
  url: string,
  topFrameId: string,
): FrameInfo {
  return {
    frameId,
    isTop: frameId === topFrameId && parentFrameId === null,
    parentFrameId,
    url,
    origin: originOf(url),
  };
}
