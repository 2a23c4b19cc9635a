import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { rootCertificates } from 'node:tls';

import {
  HttpFailure,
  type HttpBody,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '@/platform/http/types';

export interface NodeHttpClientOptions {
  /** A certificate authority to trust besides the system's (PEM), for a test's own server. */
  readonly extraCa?: string;
}

/**
 * The Node client (tools, benchmark, tests) over node:http and node:https. It never follows
 * redirects. Each client has agents of its own, so closing it drops exactly its connections.
 * The body is read as the caller asks for it, so the socket's own buffer is all it holds.
 */
export class NodeHttpClient implements HttpClient {
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent: https.Agent;

  constructor(options: NodeHttpClientOptions = {}) {
    this.httpsAgent = new https.Agent({
      keepAlive: true,
      ...(options.extraCa === undefined ? {} : { ca: [...rootCertificates, options.extraCa] }),
    });
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new HttpFailure('address'));
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') return Promise.reject(new HttpFailure('address'));

    const headers: Record<string, string> = { ...request.headers };
    const body = request.body;
    if (body !== undefined) headers['Content-Length'] = String(body.byteLength);

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        reject(new HttpFailure(nodeFailureKind(error)));
      };
      const options: https.RequestOptions = {
        method: request.method,
        protocol: url.protocol,
        // A bracketed IPv6 literal goes to the socket without its brackets.
        hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port === '' ? undefined : Number(url.port),
        path: url.pathname + url.search,
        headers,
        agent: secure ? this.httpsAgent : this.httpAgent,
      };
      let outgoing: http.ClientRequest;
      try {
        outgoing = (secure ? https : http).request(options, (incoming) => {
          if (settled) {
            incoming.destroy();
            return;
          }
          settled = true;
          resolve(nodeResponse(incoming));
        });
      } catch (error) {
        fail(error);
        return;
      }
      outgoing.on('error', fail);
      outgoing.end(
        body === undefined ? undefined : Buffer.from(body.buffer, body.byteOffset, body.byteLength),
      );
    });
  }

  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}

function nodeResponse(incoming: IncomingMessage): HttpResponse {
  const headers: IncomingHttpHeaders = incoming.headers;
  return {
    status: incoming.statusCode ?? 0,
    header(name: string): string | null {
      const value = headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
    body: new IncomingBody(incoming),
  };
}

/** An answer's body read from its stream as asked for; what is not asked for waits in TCP. */
class IncomingBody implements HttpBody {
  private readonly pieces: AsyncIterator<Buffer>;

  constructor(private readonly incoming: IncomingMessage) {
    this.pieces = incoming[Symbol.asyncIterator]();
  }

  async read(): Promise<Uint8Array | null> {
    let next: IteratorResult<Buffer>;
    try {
      next = await this.pieces.next();
    } catch (error) {
      throw new HttpFailure(nodeFailureKind(error));
    }
    if (next.done) {
      // A stream destroyed before its end ends its iteration quietly; that is a cut answer.
      if (!this.incoming.complete) throw new HttpFailure('connection');
      return null;
    }
    const piece = next.value;
    return new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength);
  }

  cancel(): void {
    // An answer not read to its end leaves its socket unusable; destroying it drops it.
    this.incoming.destroy();
  }
}

const tlsCodes = /^(?:ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|SELF_SIGNED_|DEPTH_ZERO_|EPROTO$)/;
const addressCodes = new Set(['ERR_INVALID_URL', 'ERR_UNESCAPED_CHARACTERS', 'ERR_INVALID_CHAR']);

export function nodeFailureKind(error: unknown): HttpFailure['kind'] {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return 'connection';
  if (tlsCodes.test(code)) return 'tls';
  if (addressCodes.has(code)) return 'address';
  return 'connection';
}
