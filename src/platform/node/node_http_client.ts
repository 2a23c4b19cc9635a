import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { rootCertificates } from 'node:tls';

import {
  HttpFailure,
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
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('error', fail);
          incoming.on('aborted', () => fail(new Error('answer cut short')));
          incoming.on('end', () => {
            if (settled) return;
            settled = true;
            resolve(
              nodeResponse(incoming.statusCode ?? 0, incoming.headers, Buffer.concat(chunks)),
            );
          });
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

function nodeResponse(status: number, headers: IncomingHttpHeaders, body: Buffer): HttpResponse {
  return {
    status,
    header(name: string): string | null {
      const value = headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
    body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
  };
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
