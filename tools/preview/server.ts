import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pipeline, Readable } from 'node:stream';

import { parsePreviewFlags } from '@/platform/preview_flags.web';
import { createWebhookReceiver, refusal, webhookPathPrefix } from '@tools/receiver/server';
import { buildingPage, buildRetrySeconds } from './page';
import { listingText, receivedPage } from './received';

export interface PreviewServer {
  readonly url: string;
  /** The build for this server's origin is in the web root: serve the app from now on. */
  buildDone(): void;
  close(): Promise<void>;
}

/** The app's icon, for the preview's own pages and for the time before a build has one. */
const appFavicon = resolve(__dirname, '..', '..', 'assets', 'favicon.png');

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * One server for the whole preview: the exported web app, the reference receiver at its
 * webhook addresses, and the two views of what the receiver took in. It listens before the
 * app exists, so that the build can compile in the port it got; with `building`, the app's
 * pages answer 503 with a page that reloads itself until `buildDone`, and nothing of the web
 * root, which the build empties and fills meanwhile, is served before.
 *
 * It listens on 127.0.0.1 only and answers only requests addressed to it there: a page
 * elsewhere that rebinds its own name to 127.0.0.1 sends its own name as Host and is
 * refused. A localhost address is sent on to 127.0.0.1, the origin the app is built for.
 */
export async function startPreviewServer(options: {
  readonly webRoot: string;
  readonly port: number;
  readonly building?: boolean;
}): Promise<PreviewServer> {
  const host = '127.0.0.1';
  const webRoot = resolve(options.webRoot);
  const receiver = createWebhookReceiver();
  let port = options.port;
  let building = options.building ?? false;

  const route = (request: IncomingMessage, response: ServerResponse): void => {
    const target = requestTarget(request.url ?? '');
    if (target === null) {
      sendText(response, 400, 'text/plain; charset=utf-8', 'bad request target');
      return;
    }
    const { url } = target;
    // An absolute-form target names the server itself, in place of Host.
    const authority = target.absolute ? url.host : (request.headers.host ?? '');
    const addressedAs = servedName(authority, port);
    if (addressedAs === null) {
      sendText(
        response,
        403,
        'text/plain; charset=utf-8',
        `this server answers only at http://${host}:${port}`,
      );
      return;
    }
    if (addressedAs === 'localhost') {
      response.writeHead(308, {
        Location: `http://${host}:${port}${url.pathname}${url.search}`,
        'Content-Length': 0,
        'Cache-Control': 'no-store',
      });
      response.end();
      return;
    }
    const path = url.pathname;
    if (path.startsWith(webhookPathPrefix)) {
      receiver.handle(request, response);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendText(response, 405, 'text/plain; charset=utf-8', 'method not allowed');
      return;
    }
    if (path === '/received.json') {
      response.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      // Streamed, and taken from a copy: uploads may arrive, and old ones go, meanwhile.
      const listing = listingText([...receiver.uploads], receiver.droppedUploads);
      pipeline(Readable.from(listing), response, () => {});
      return;
    }
    if (path === '/received') {
      const page = receivedPage(receiver.uploads, receiver.droppedUploads);
      sendText(response, 200, 'text/html; charset=utf-8', page);
      return;
    }
    if (path === '/favicon.ico') {
      serveFavicon(building ? null : webRoot, response).catch((error: unknown) =>
        failed(response, error),
      );
      return;
    }
    if (building) {
      if (extname(path) === '') {
        response.setHeader('Retry-After', String(buildRetrySeconds));
        sendText(response, 503, 'text/html; charset=utf-8', buildingPage());
      } else {
        sendText(response, 503, 'text/plain; charset=utf-8', 'the web app is being built');
      }
      return;
    }
    serveStatic(webRoot, path, response, () => {
      // Serving the page itself: its address carries the server-side flag, which holds
      // for every upload until a page without it.
      const status = parsePreviewFlags(url.search).answerStatus;
      receiver.standingAnswer =
        status === null ? null : refusal(status, `preview answer ${status}`);
    }).catch((error: unknown) => failed(response, error));
  };

  const server = http.createServer((request, response) => {
    try {
      route(request, response);
    } catch (error) {
      failed(response, error);
    }
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, host, () => done());
  });
  port = (server.address() as AddressInfo).port;

  return {
    url: `http://${host}:${port}`,
    buildDone: () => {
      building = false;
    },
    close: async () => {
      await receiver.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}

/**
 * The request target as a URL: an origin-form path (a single "/" first, since "//x" would
 * read as a host), or an absolute-form http URL. Null when it is neither.
 */
function requestTarget(target: string): { url: URL; absolute: boolean } | null {
  const absolute = /^http:\/\//i.test(target);
  if (!absolute && !(target.startsWith('/') && !target.startsWith('//'))) return null;
  try {
    return { url: new URL(absolute ? target : `http://preview.invalid${target}`), absolute };
  } catch {
    return null;
  }
}

/** Which loopback name a Host names, when it names this server's port; otherwise null. */
function servedName(authority: string, port: number): '127.0.0.1' | 'localhost' | null {
  const match = /^(127\.0\.0\.1|localhost)(?::(\d+))?$/i.exec(authority);
  if (match === null) return null;
  if (Number(match[2] ?? 80) !== port) return null;
  return match[1]?.toLowerCase() === 'localhost' ? 'localhost' : '127.0.0.1';
}

/** An answer that failed: 500 while nothing is sent, else the connection goes. */
function failed(response: ServerResponse, error: unknown): void {
  console.error(
    `[Preview] answering a request failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
  );
  if (response.headersSent) {
    response.destroy();
    return;
  }
  sendText(response, 500, 'text/plain; charset=utf-8', 'the preview failed to answer');
}

function sendText(response: ServerResponse, status: number, type: string, text: string): void {
  const body = Buffer.from(text, 'utf8');
  response.writeHead(status, {
    'Content-Type': type,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

/** The web root's favicon.ico once the app is built, else the app's icon as the PNG it is. */
async function serveFavicon(webRoot: string | null, response: ServerResponse): Promise<void> {
  const built = webRoot === null ? null : join(webRoot, 'favicon.ico');
  const builtInfo = built === null ? null : await stat(built).catch(() => null);
  const [file, type, info] =
    built !== null && builtInfo?.isFile()
      ? [built, 'image/x-icon', builtInfo]
      : [appFavicon, 'image/png', await stat(appFavicon)];
  response.writeHead(200, {
    'Content-Type': type,
    'Content-Length': info.size,
    'Cache-Control': 'max-age=3600',
  });
  pipeline(createReadStream(file), response, () => {});
}

/** Files under the web root; any other path gets the app's page, which routes in the browser. */
async function serveStatic(
  webRoot: string,
  path: string,
  response: ServerResponse,
  onPage: () => void,
): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    sendText(response, 400, 'text/plain; charset=utf-8', 'bad path');
    return;
  }
  const candidate = normalize(join(webRoot, decoded));
  if (candidate !== webRoot && !candidate.startsWith(webRoot + sep)) {
    sendText(response, 404, 'text/plain; charset=utf-8', 'not found');
    return;
  }
  let file = candidate;
  let info = await stat(file).catch(() => null);
  if (!info?.isFile()) {
    if (extname(decoded) !== '') {
      sendText(response, 404, 'text/plain; charset=utf-8', 'not found');
      return;
    }
    file = join(webRoot, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (!info?.isFile()) {
    sendText(response, 503, 'text/plain; charset=utf-8', 'the web app is not built yet');
    return;
  }
  if (file.endsWith('.html')) onPage();
  response.writeHead(200, {
    'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'Cache-Control': file.endsWith('.html') ? 'no-store' : 'max-age=3600',
  });
  // A client that goes away mid-file ends the stream and closes the file; nothing to report.
  pipeline(createReadStream(file), response, () => {});
}
