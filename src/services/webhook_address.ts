import { exchangeFailure } from './http_exchange';

/**
 * The upload address. The token is percent-encoded as one path segment, so that a pasted
 * "?", "#", space or "../" cannot change what the request addresses; "." and ".." would
 * still name another path and are refused.
 */
export function webhookAddress(base: string, token: string): string {
  if (token === '.' || token === '..') throw exchangeFailure('address', base);
  let url: URL;
  try {
    url = new URL(`${base}/${encodeURIComponent(token)}`);
  } catch {
    throw exchangeFailure('address', base);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw exchangeFailure('address', base);
  }
  return url.href;
}
