// Addresses as the shim reads them: resolved against the page's origin.
export interface Address {
  /** The resolved path without trailing "/" ("" when it cannot be read). */
  path: string;
  sameOrigin: boolean;
  query: URLSearchParams;
  url: URL | null;
}

export function readAddress(address: string, pageOrigin: string): Address {
  try {
    const url = new URL(address, pageOrigin);
    return {
      path: url.pathname.replace(/\/+$/, ''),
      sameOrigin: url.origin === pageOrigin,
      query: url.searchParams,
      url,
    };
  } catch {
    return { path: '', sameOrigin: false, query: new URLSearchParams(), url: null };
  }
}
