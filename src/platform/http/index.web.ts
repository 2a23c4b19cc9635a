import { FetchHttpClient, type FetchFunction } from './fetch_http_client';
import type { HttpClientFactory, HttpFailure } from './types';

/** A browser says only "Failed to fetch", whatever went wrong on the way. */
export function browserFailureKind(): HttpFailure['kind'] {
  return 'connection';
}

/** The browser preview's client: the page's own fetch. */
export const httpClient = (() => {
  const fetchFn = globalThis.fetch.bind(globalThis) as unknown as FetchFunction;
  return new FetchHttpClient(fetchFn, browserFailureKind);
}) satisfies HttpClientFactory;
