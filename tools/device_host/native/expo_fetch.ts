/**
 * expo/fetch's native side, ExpoFetchModule (expo/android/src/main/java/expo/modules/fetch:
 * ExpoFetchModule.kt, NativeRequest.kt, NativeResponse.kt, ResponseState.kt), over a network
 * that the scenario scripts. Each request is recorded as OkHttp would be handed it; each
 * answer follows NativeResponse's states: the start promise settles when the head arrives,
 * the body completes in a later task, and "readyForJSFinalization" is emitted at the end.
 */
import type { NetworkAnswer, RecordedRequest, Scenario } from '../protocol';
import { emitEvent, NativeException, type ExpoRuntime } from './expo_runtime';
import type { HostLoop } from './loop';
import { fail, report } from './report';

/**
 * A request moves from initialized to started, responseReceived and bodyCompleted. errorReceived
 * is entered from started, by a scripted failure, a refused redirect or a cancel, and nothing
 * leads out of it short of a new NativeResponse.
 */
type State = 'initialized' | 'started' | 'responseReceived' | 'bodyCompleted' | 'errorReceived';

interface ResponseInit {
  readonly headers: [string, string][];
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  readonly redirected: boolean;
}

interface NativeResponseState {
  state: State;
  /**
   * Null until the head arrives, and for good if the request fails; meanwhile the properties
   * answer -1, an empty string, an empty list or false.
   */
  init: ResponseInit | null;
  body: Uint8Array;
  error: NativeException | null;
  bodyUsed: boolean;
  /**
   * A waiter returns true once it has been satisfied and may be dropped, false to stay for a later
   * state.
   */
  readonly waiters: ((state: State) => boolean)[];
}

const reasons: Readonly<Record<number, string>> = {
  200: 'OK',
  201: 'Created',
  204: 'No Content',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  404: 'Not Found',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/**
 * Compared with the hops already made: the first request has hops 0, so 20 redirects are followed
 * and a redirect in answer to the 21st request ends in an error.
 */
const okHttpFollowLimit = 20;

export interface NetworkRecord {
  readonly requests: RecordedRequest[];
}

export function addExpoFetch(expo: ExpoRuntime, loop: HostLoop, scenario: Scenario): NetworkRecord {
  // Copied because exchange takes answers off the front; shifting scenario.network itself would
  // use up the caller's scenario.
  const script: NetworkAnswer[] = [...scenario.network];
  const record: NetworkRecord = { requests: [] };
  // Both tables are keyed by the JS object, so native state stays off its visible members and can
  // be collected together with it.
  const responses = new WeakMap<object, NativeResponseState>();
  const requests = new WeakMap<object, { response: object; started: boolean }>();

  const stateOf = (self: object): NativeResponseState => {
    const state = responses.get(self);
    if (!state) return fail('A NativeResponse was used before it was constructed');
    return state;
  };

  const setState = (self: object, next: State): void => {
    const response = stateOf(self);
    response.state = next;
    // The list is emptied before the waiters are called, and those not yet satisfied go back in.
    // If text() is called early, its waiter survives started and responseReceived and is dropped
    // at bodyCompleted.
    const waiting = response.waiters.splice(0);
    for (const waiter of waiting) if (!waiter(next)) response.waiters.push(waiter);
  };

  const waitFor = (self: object, states: readonly State[]): Promise<State> => {
    const response = stateOf(self);
    // A state that already holds must resolve here, since waiters are called on changes alone and
    // would miss it.
    if (states.includes(response.state)) return Promise.resolve(response.state);
    return new Promise((resolve) => {
      response.waiters.push((state) => {
        if (!states.includes(state)) return false;
        resolve(state);
        return true;
      });
    });
  };

  /** One exchange over the wire: the next scripted answer, after its delay. */
  const exchange = (
    response: object,
    request: Omit<RecordedRequest, 'kind' | 'at'>,
    hops: number,
  ): void => {
    // The request is stored and reported before an answer is looked for, so one that the scenario
    // did not expect still shows up in the record.
    const recorded: RecordedRequest = { kind: 'request', at: loop.elapsedMs, ...request };
    record.requests.push(recorded);
    report(recorded);
    // Answers are used strictly in the order requests are sent, without matching the URL. Each
    // redirect hop takes one as well: a 302 followed by a 200 needs two entries in the script.
    const answer = script.shift();
    if (!answer)
      fail(`The app sent ${request.method} ${request.url}, which the scenario did not expect`);
    loop.postAfter(answer.delayMs, `network answer for ${request.url}`, () => {
      const state = stateOf(response);
      if (state.state !== 'started') return; // cancelled meanwhile
      if (answer.kind === 'failure') {
        // OkHttp's onFailure(IOException): start() rejects with UnexpectedException(e).
        state.error = new NativeException('ERR_UNEXPECTED', answer.message);
        setState(response, 'errorReceived');
        emitEvent(response, 'readyForJSFinalization', []);
        return;
      }
      // Header names are compared in lower case, and the first match wins. A redirect status
      // without this header is treated as an ordinary response.
      const location = answer.headers.find(([name]) => name.toLowerCase() === 'location')?.[1];
      const isRedirect =
        [301, 302, 303, 307, 308].includes(answer.status) && location !== undefined;
      if (isRedirect && request.redirect === 'follow') {
        if (hops >= okHttpFollowLimit) {
          state.error = new NativeException(
            'ERR_UNEXPECTED',
            'java.net.ProtocolException: Too many follow-up requests: 21',
          );
          setState(response, 'errorReceived');
          return;
        }
        // A relative location is resolved against the URL of this hop, not the first one: '/b'
        // keeps the current scheme and host.
        const next = new URL(location, request.url).href;
        // A POST answered by 302 goes on as a GET with a null body; answered by 307 it is sent
        // again as a POST with the same body.
        const keepsBody = answer.status === 307 || answer.status === 308;
        // The state stays at started across hops, so start() goes on waiting and a cancel between
        // two hops is still noticed when the next answer comes due.
        exchange(
          response,
          {
            ...request,
            url: next,
            method: keepsBody ? request.method : 'GET',
            body: keepsBody ? request.body : null,
          },
          hops + 1,
        );
        return;
      }
      if (isRedirect && request.redirect === 'error') {
        state.error = new NativeException(
          'ERR_FETCH_REDIRECT',
          "Redirect is not allowed when redirect mode is 'error'",
        );
        setState(response, 'errorReceived');
        emitEvent(response, 'readyForJSFinalization', []);
        return;
      }
      // Filled before the state changes, so that code released by responseReceived finds the head
      // in place. The url is that of the last hop, and redirected is true from the first followed
      // redirect on.
      state.init = {
        headers: answer.headers.map(([name, value]) => [name, value]),
        status: answer.status,
        statusText: reasons[answer.status] ?? '',
        url: request.url,
        redirected: hops > 0,
      };
      setState(response, 'responseReceived');
      // The body is pumped in a coroutine of its own after the head.
      loop.post('response body', () => {
        // The body is stored before bodyCompleted is announced, because that state releases
        // arrayBuffer() and text(), which read it without a further check.
        state.body =
          answer.bodyBase64 === undefined ? utf8(answer.body) : fromBase64(answer.bodyBase64);
        setState(response, 'bodyCompleted');
        emitEvent(response, 'readyForJSFinalization', []);
      });
    });
  };

  expo.add({
    name: 'ExpoFetchModule',
    source: 'expo/android/src/main/java/expo/modules/fetch/ExpoFetchModule.kt',
    asyncFunctions: {
      unstable_createBlobData: () =>
        fail('ExpoFetchModule.unstable_createBlobData is not part of this app'),
    },
    classes: {
      NativeResponse: {
        construct: (self) => {
          responses.set(self, {
            state: 'initialized',
            init: null,
            body: new Uint8Array(0),
            error: null,
            bodyUsed: false,
            waiters: [],
          });
        },
        asyncFunctions: {
          startStreaming: (self: object) => {
            const state = stateOf(self);
            if (state.state === 'bodyCompleted') {
              // The complete body is returned as the stored array itself, whereas arrayBuffer()
              // below hands out a copy.
              state.bodyUsed = true;
              return state.body;
            }
            return fail('Streaming a response body before it completed is not modelled');
          },
          cancelStreaming: () => null,
          arrayBuffer: async (self: object) => {
            await waitFor(self, ['bodyCompleted']);
            const state = stateOf(self);
            state.bodyUsed = true;
            // slice() gives the caller a buffer of exactly the body's length, and writing to it
            // cannot change what a later text() decodes.
            return state.body.slice().buffer;
          },
          text: async (self: object) => {
            await waitFor(self, ['bodyCompleted']);
            const state = stateOf(self);
            state.bodyUsed = true;
            return decodeUtf8(state.body);
          },
        },
        properties: {
          bodyUsed: (self) => stateOf(self).bodyUsed,
          _rawHeaders: (self) => stateOf(self).init?.headers ?? [],
          status: (self) => stateOf(self).init?.status ?? -1,
          statusText: (self) => stateOf(self).init?.statusText ?? '',
          url: (self) => stateOf(self).init?.url ?? '',
          redirected: (self) => stateOf(self).init?.redirected ?? false,
        },
      },
      NativeRequest: {
        construct: (self, args) => {
          const response = args[0];
          // Membership in `responses` is the test, so an object that merely looks like a response
          // is refused; start and cancel rely on this when they call stateOf.
          if (typeof response !== 'object' || response === null || !responses.has(response)) {
            fail('NativeRequest was made without a NativeResponse');
          }
          requests.set(self, { response: response as object, started: false });
        },
        asyncFunctions: {
          start: async (
            self: object,
            url: string,
            init: {
              credentials?: string;
              headers?: [string, string][];
              method?: string;
              redirect?: string;
            },
            body: Uint8Array | null,
          ) => {
            // start() may run once per request. It moves the response to started, sends the first
            // exchange, then sleeps until the head or an error arrives; the body plays no part in
            // when it settles.
            const request = requests.get(self);
            if (!request) return fail('NativeRequest.start on an unknown request');
            if (request.started) return fail('NativeRequest.start called twice');
            request.started = true;
            const method = init.method ?? 'GET';
            // buildRequestBody: OkHttp wants a body for POST, PUT and PATCH; none becomes empty.
            const bytes =
              body ?? (['POST', 'PUT', 'PATCH'].includes(method) ? new Uint8Array(0) : null);
            // Must come before exchange: an answer that finds the response in any state but
            // started is ignored, and start() would then wait for ever.
            setState(request.response, 'started');
            exchange(
              request.response,
              {
                method,
                url,
                headers: (init.headers ?? []).map(([name, value]) => [name, value] as const),
                redirect: init.redirect ?? 'follow',
                credentials: init.credentials ?? 'include',
                body: bytes === null ? null : base64(bytes),
              },
              0,
            );
            // Both outcomes are awaited as states, and the error is picked up from the response
            // afterwards. Every path to errorReceived therefore sets state.error first.
            const reached = await waitFor(request.response, ['responseReceived', 'errorReceived']);
            if (reached === 'errorReceived') {
              throw (
                stateOf(request.response).error ??
                new NativeException('ERR_FETCH_UNKNOWN', 'Unknown error')
              );
            }
            return null;
          },
          cancel: (self: object) => {
            const request = requests.get(self);
            if (!request) return null;
            const state = stateOf(request.response);
            // Cancelling has an effect only between start and the head. Before that or later it
            // answers null and changes nothing, so a body already on its way still completes.
            if (state.state === 'started') {
              state.error = new NativeException(
                'ERR_FETCH_REQUEST_CANCELED',
                'Fetch request has been canceled',
              );
              setState(request.response, 'errorReceived');
            }
            return null;
          },
        },
      },
    },
  });
  return record;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** new String(bytes, UTF_8): a malformed sequence becomes U+FFFD, as Java's decoder does. */
function decodeUtf8(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length;) {
    const first = bytes[at] as number;
    if (first < 0x80) {
      text += String.fromCharCode(first);
      at++;
      continue;
    }
    // The lead byte tells how many continuation bytes follow. A stray continuation byte (0x80 to
    // 0xbf) gets 0, which fails the check below.
    const need = first >= 0xf0 ? 3 : first >= 0xe0 ? 2 : first >= 0xc0 ? 1 : 0;
    // The mask keeps the payload bits of the lead byte: for C3 A9, need is 1, C3 & 1F gives 3, and
    // 3 << 6 | 29 (hex) gives E9, the letter é.
    let code = first & (0x3f >> need);
    // at + need is the index of the last byte of the sequence, so one cut off by the end of the
    // input counts as malformed.
    let ok = need > 0 && at + need < bytes.length;
    for (let i = 1; ok && i <= need; i++) {
      const next = bytes[at + i] as number;
      if ((next & 0xc0) !== 0x80) ok = false;
      else code = (code << 6) | (next & 0x3f);
    }
    if (!ok) {
      text += '\ufffd';
      // Only one byte is skipped, so the bytes after a bad lead byte are read afresh: C3 41 gives
      // U+FFFD and then 'A'.
      at++;
      continue;
    }
    text += String.fromCodePoint(code);
    at += need + 1;
  }
  return text;
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Expects the standard alphabet without line breaks, since indexOf answers -1 for any other
 * character. 'TQ==' loses its padding, and 2 characters give floor(6 / 4) = 1 byte.
 */
function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of clean) {
    // Bits that were already written out are left in the upper part of `value`; the & 0xff below
    // removes them. For 'TQ', 19 << 6 | 16 is 1232, and 1232 >> 4 is 77, the letter 'M'.
    value = (value << 6) | alphabet.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

function base64(bytes: Uint8Array): string {
  let out = '';
  for (let at = 0; at < bytes.length; at += 3) {
    const a = bytes[at] as number;
    // Reading past the end gives undefined, which is what separates a missing byte (padded with
    // '=') from a real zero byte. The single byte 77 comes out as 'TQ=='.
    const b = bytes[at + 1];
    const c = bytes[at + 2];
    const triple = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += alphabet[(triple >> 18) & 63];
    out += alphabet[(triple >> 12) & 63];
    out += b === undefined ? '=' : alphabet[(triple >> 6) & 63];
    out += c === undefined ? '=' : alphabet[triple & 63];
  }
  return out;
}
