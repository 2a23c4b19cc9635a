import { fetch as expoFetch } from 'expo/fetch';

import { FetchHttpClient, okHttpFailureKind, type FetchFunction } from './fetch_http_client';
import type { HttpClientFactory } from './types';

/**
 * Android's client: expo/fetch over OkHttp, which honours redirect "manual". React Native's
 * own fetch follows every redirect and cannot be told otherwise.
 */
export const httpClient = (() =>
  new FetchHttpClient(
    expoFetch as unknown as FetchFunction,
    okHttpFailureKind,
  )) satisfies HttpClientFactory;
