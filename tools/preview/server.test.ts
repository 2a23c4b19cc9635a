/*
 * Drives the preview server over real loopback sockets, as it serves the built app, takes uploads
 * and shows them at /received and /received.json. A fresh web root and a server on a free port are
 * made before each test and removed after it, so neither the upload history nor the ?answer=500
 * mode carries over. Ordinary cases go through request, which collects a whole answer; cases that
 * need an exact target or Host go through rawRequest, and heldUpload stops between headers and
 * body. Effects of an upload are mostly checked by reading /received.json back.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { tokenPieces } from '@test/token_pieces';
import * as contract from '@tools/receiver/contract';
import { historyBudgetBytes } from '@tools/receiver/server';
import * as received from './received';
import { tokenHash } from './received';
import { startPreviewServer, type PreviewServer } from './server';

/**
 * Keeps the raw bytes beside the text, because an icon decoded as UTF-8 could not be compared
 * faithfully.
 */
interface Answer {
  readonly status: number;
  readonly type: string | undefined;
  readonly text: string;
  readonly bytes: Buffer;
  readonly headers: http.IncomingHttpHeaders;
}

function answerOf(res: http.IncomingMessage): Promise<Answer> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('end', () => {
      // Joined before decoding: a multi-byte character, such as the pages' Cyrillic, may be split
      // between two chunks.
      const bytes = Buffer.concat(chunks);
      done({
        status: res.statusCode ?? 0,
        type: res.headers['content-type'],
        text: bytes.toString('utf8'),
        bytes,
        headers: res.headers,
      });
    });
  });
}

/**
 * Resolves with whatever status the server gives and rejects on a connection error, so a test has
 * to check the status itself. http.request parses the URL and fills in the Host, which here is the
 * server's own.
 */
function request(
  server: PreviewServer,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((done, fail) => {
    // Content-Length counts bytes, not characters, hence the Buffer. The caller's headers are
    // spread after it and can override it.
    const bytes = body === undefined ? undefined : Buffer.from(body, 'utf8');
    const req = http.request(
      `${server.url}${path}`,
      {
        method,
        headers: bytes ? { 'Content-Length': String(bytes.length), ...headers } : headers,
      },
      (res) => void answerOf(res).then(done),
    );
    req.on('error', fail);
    req.end(bytes);
  });
}

/**
 * Written as text rather than stringified, so that 72.0 keeps its decimal. Only the signal type
 * goes through JSON.stringify, which lets a test put markup there. The signal is about an hour
 * older than the document's ts, so it falls within the chart's 24 hours.
 */
function uploadDocument(signalType = 'heart_rate'): string {
  return (
    '{"ts":"2025-03-07T06:05:03.041Z","device":"wearable","source":"velmor_companion","signals":[' +
    `{"signal_type":${JSON.stringify(signalType)},"value":72.0,"ts":"2025-03-07T05:00:00.000Z",` +
    '"unit":"BEATS_PER_MINUTE","provider":"Sim Watch","source_device":"wearable","confidence":0.92}]}'
  );
}

function upload(server: PreviewServer, token: string, signalType = 'heart_rate'): Promise<Answer> {
  return request(server, 'POST', `/bio/webhook/${token}`, uploadDocument(signalType), {
    'Content-Type': 'application/json',
  });
}

/**
 * An upload that waits after its headers: with "Expect: 100-continue" the server answers
 * 100 as it hands the request to its handler, and only then is the body written.
 */
function heldUpload(
  server: PreviewServer,
  token: string,
): { started: Promise<void>; finish(): Promise<Answer> } {
  const body = Buffer.from(uploadDocument(), 'utf8');
  let started!: () => void;
  // The resolver is taken out of the promise because the event that calls it can be wired only
  // once the request exists, further down.
  const startedPromise = new Promise<void>((resolve) => (started = resolve));
  const req = http.request(`${server.url}/bio/webhook/${token}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'Content-Length': String(body.length),
      Expect: '100-continue',
    },
  });
  // The listeners are attached before anything is sent, so an early refusal or a connection error
  // is caught even if finish has not been called yet.
  const answer = new Promise<Answer>((done, fail) => {
    req.on('response', (res) => void answerOf(res).then(done));
    req.on('error', fail);
  });
  req.on('continue', () => started());
  // Node otherwise holds the headers back until the first body write. The server would then never
  // send its 100, and started would never resolve.
  req.flushHeaders();
  return {
    started: startedPromise,
    // Sends the body in one go, with the length already declared, and returns the promise made
    // above.
    finish: () => {
      req.end(body);
      return answer;
    },
  };
}

interface RawAnswer {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * Sends `head` as it is, over a socket of its own (http.request would tidy the target and
 * the Host), and reads the status line and headers of the answer.
 */
function rawRequest(server: PreviewServer, head: string, body = ''): Promise<RawAnswer> {
  const { port } = new URL(server.url);
  return new Promise((done, fail) => {
    let text = '';
    // Written, not ended: a server that sees the client's end drops answers still pending.
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(head + body));
    // One character per byte, so a chunk boundary cannot damage the text.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
      // The head may come in several chunks; nothing is parsed until the blank line that ends it.
      // The body is not waited for.
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.destroy();
      const [statusLine = '', ...lines] = text.slice(0, end).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        // Cut at the first colon only, so a value such as a Location URL keeps its own colons.
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      // The status is the second word of the status line: "HTTP/1.1 308 Permanent Redirect" gives
      // 308. This settles the promise before the destroyed socket reports its close, so the fail
      // in the close handler then has no effect.
      done({ status: Number(statusLine.split(' ')[1]), headers });
    });
    socket.on('error', fail);
    // Turns a connection closed without a complete head into a failure that shows what did arrive,
    // instead of a test that hangs until its time limit.
    socket.on('close', () => fail(new Error(`closed without an answer: ${JSON.stringify(text)}`)));
  });
}

/** The Host the app and the browser send: this server's loopback origin. */
function ownHost(server: PreviewServer): string {
  return new URL(server.url).host;
}

let webRoot: string;
let server: PreviewServer;

beforeEach(async () => {
  webRoot = mkdtempSync(join(tmpdir(), 'preview-web-'));
  mkdirSync(join(webRoot, '_expo'));
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(webRoot, '_expo', 'app.js'), 'console.log(1)');
  // Lies beside the web root, in the temp dir itself: a path that climbs one level out of the root
  // would find it.
  writeFileSync(join(webRoot, '..', 'preview-secret.txt'), 'outside the web root');
  // Port 0 lets the system pick a free port, so tests read the real one from server.url.
  server = await startPreviewServer({ webRoot, port: 0 });
});

afterEach(async () => {
  await server.close();
  rmSync(webRoot, { recursive: true, force: true });
  // Removing the web root does not reach this file, which is its sibling.
  rmSync(join(webRoot, '..', 'preview-secret.txt'), { force: true });
});

describe('the app', () => {
  // No file named debug exists in the web root; the app's own routes are answered with index.html.
  test.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html>'],
    ['/debug', 'text/html; charset=utf-8', '<!doctype html>'],
    ['/_expo/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
  ])('GET %s', async (path, type, start) => {
    const answer = await request(server, 'GET', path);
    expect(answer).toMatchObject({ status: 200, type });
    expect(answer.text.startsWith(start)).toBe(true);
  });

  // http.request resolves the dot segments of the first two targets, encoded or not, so they
  // arrive as /preview-secret.txt. The encoded slashes of the third are sent as written.
  test.each([
    '/../preview-secret.txt',
    '/%2e%2e/preview-secret.txt',
    '/_expo/..%2f..%2fpreview-secret.txt',
    '/missing.js',
  ])('GET %s finds nothing outside the build', async (path) => {
    const answer = await request(server, 'GET', path);
    expect(answer.text).not.toContain('outside the web root');
    // Either refusal will do: a malformed path may get 400, a file that is not there 404.
    expect([400, 404]).toContain(answer.status);
  });
});

describe('while the app is being built', () => {
  let building: PreviewServer;
  beforeEach(async () => {
    // A second server over the same web root. The outer hook has already filled the root, and it
    // is removed only after this server is closed, as inner afterEach hooks run first.
    building = await startPreviewServer({ webRoot, port: 0, building: true });
  });
  afterEach(() => building.close());

  test.each(['/', '/debug', '/?answer=500'])(
    'GET %s: 503 and a page that tries again by itself',
    async (path) => {
      const answer = await request(building, 'GET', path);
      expect(answer).toMatchObject({ status: 503, type: 'text/html; charset=utf-8' });
      expect(answer.headers['retry-after']).toBe('2');
      expect(answer.text).toContain('<meta http-equiv="refresh" content="2">');
      expect(answer.text).toContain('Сборка…');
    },
  );

  test('no file of the web root is served, which the build is emptying and filling', async () => {
    // The file does exist in the web root, so the 503 comes from the build state and not from a
    // missing file. The answer is plain text, since a script request has no use for the waiting
    // page.
    const answer = await request(building, 'GET', '/_expo/app.js');
    expect(answer).toMatchObject({ status: 503, type: 'text/plain; charset=utf-8' });
    expect(answer.text).not.toContain('console.log(1)');
  });

  test('the receiver and its views already answer', async () => {
    expect((await upload(building, 'early')).status).toBe(200);
    expect((await request(building, 'GET', '/received')).status).toBe(200);
  });

  test('once the build is done, the app is served', async () => {
    // The same server switches over without a restart, and the same address that answered 503 now
    // gives index.html.
    building.buildDone();
    const answer = await request(building, 'GET', '/');
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('<!doctype html><div id="root"></div>');
  });
});

describe('the favicon', () => {
  const appIcon = () => readFileSync(join(__dirname, '..', '..', 'assets', 'favicon.png'));

  test("is the build's favicon.ico once there is one", async () => {
    // Written after the server started, so the icon has to be looked up at the time of the
    // request.
    writeFileSync(join(webRoot, 'favicon.ico'), 'built icon');
    const answer = await request(server, 'GET', '/favicon.ico');
    expect(answer).toMatchObject({ status: 200, type: 'image/x-icon', text: 'built icon' });
  });

  test.each([
    ['without a build', false],
    ['during a build', true],
  ])("is the app's icon %s", async (_name, duringBuild) => {
    // During a build this leftover stays in place and must be ignored. In the other case it is
    // deleted again below, which leaves no built icon to serve.
    writeFileSync(join(webRoot, 'favicon.ico'), "an older build's icon");
    const preview = duringBuild
      ? await startPreviewServer({ webRoot, port: 0, building: true })
      : server;
    if (!duringBuild) rmSync(join(webRoot, 'favicon.ico'));
    try {
      const answer = await request(preview, 'GET', '/favicon.ico');
      expect(answer).toMatchObject({ status: 200, type: 'image/png' });
      expect(answer.bytes.equals(appIcon())).toBe(true);
    } finally {
      // Only the extra server is closed here; the shared one belongs to the outer afterEach.
      if (duringBuild) await preview.close();
    }
  });
});

describe('the receiver and its views', () => {
  const token = 'preview-token-7f3a9c';

  test('an upload is listed under the hash of its token, with its headers and raw body', async () => {
    expect(await upload(server, token)).toMatchObject({ status: 200 });

    const listing = await request(server, 'GET', '/received.json');
    const { uploads } = JSON.parse(listing.text) as {
      uploads: {
        tokenHash: string;
        status: number;
        headers: Record<string, string>;
        body: string;
        signalCount: number;
      }[];
    };
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({
      tokenHash: tokenHash(token),
      status: 200,
      signalCount: 1,
      headers: expect.objectContaining({ 'content-type': 'application/json' }),
    });
    // The listing holds the body as raw text, so it takes a second parse to reach the signals.
    expect(JSON.parse(uploads[0]!.body).signals[0].provider).toBe('Sim Watch');
    expect(tokenHash(token)).toMatch(/^[0-9a-f]{12}$/);

    const page = await request(server, 'GET', '/received');
    expect(page.text).toContain(tokenHash(token));
    expect(page.text).toContain('<svg');
    // The token is searched for in both views, because each of them names the upload by its hash
    // instead.
    for (const text of [listing.text, page.text]) {
      expect(tokenPieces(text, token)).toEqual([]);
    }
  });

  test('texts from an upload are escaped on the readable page', async () => {
    // The markup travels as the signal type, which the page prints in its table of signals.
    await upload(server, token, '<img src=x onerror=alert(1)>');
    const page = await request(server, 'GET', '/received');
    expect(page.text).not.toContain('<img');
    expect(page.text).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  // The mode is set by opening a page and is not used up by an upload: two in a row answer 500.
  // The listing then shows each upload with the status it was given, in order of arrival.
  test('a page opened with ?answer=500 makes every upload answer 500 until a page without it', async () => {
    await request(server, 'GET', '/?answer=500');
    expect((await upload(server, token)).status).toBe(500);
    expect((await upload(server, token)).status).toBe(500);

    await request(server, 'GET', '/');
    expect((await upload(server, token)).status).toBe(200);

    const { uploads } = JSON.parse((await request(server, 'GET', '/received.json')).text) as {
      uploads: { status: number }[];
    };
    expect(uploads.map((u) => u.status)).toEqual([500, 500, 200]);
  });

  // The 415 is the upload's own refusal and takes precedence over the mode. If the server queued a
  // 500 for each upload, the unused one would surface in the next upload, after the mode is off.
  test('a refused upload under ?answer=500 leaves nothing for the upload after a page without it', async () => {
    await request(server, 'GET', '/?answer=500');
    expect(
      (
        await request(server, 'POST', `/bio/webhook/${token}`, '{}', {
          'Content-Type': 'text/plain',
        })
      ).status,
    ).toBe(415);

    await request(server, 'GET', '/');
    expect((await upload(server, token)).status).toBe(200);
  });

  test('uploads under ?answer=500 that arrive together all answer 500', async () => {
    await request(server, 'GET', '/?answer=500');
    // Both are held between headers and body, so they are in progress at the same moment; a 500
    // that could serve one upload only would leave the other with 200.
    const held = [heldUpload(server, token), heldUpload(server, token)];
    // Both requests are in the server before either body is sent.
    await Promise.all(held.map((h) => h.started));
    const answers = await Promise.all(held.map((h) => h.finish()));
    expect(answers.map((a) => a.status)).toEqual([500, 500]);
  });

  test('a refused upload is listed with the reason', async () => {
    await request(server, 'POST', `/bio/webhook/${token}`, '{}', { 'Content-Type': 'text/plain' });
    const { uploads } = JSON.parse((await request(server, 'GET', '/received.json')).text) as {
      uploads: { status: number; reason: string }[];
    };
    // Comparing the whole array also proves that the refused upload is listed once.
    expect(uploads).toEqual([
      expect.objectContaining({
        status: 415,
        reason: 'Content-Type must be exactly application/json',
      }),
    ]);
  });
});

describe('requests of any shape', () => {
  // These need rawRequest, as http.request would rewrite or reject them. A target starting with
  // two slashes can be read as a host name, "*" and "received" have no leading slash, and "/%"
  // holds a broken percent escape.
  test.each([
    ['//', 400],
    ['//[', 400],
    ['///', 400],
    ['//@/', 400],
    ['//bio/webhook/x', 400],
    ['*', 400],
    ['received', 400],
    ['/%', 400],
  ])('GET %s gets %d, and the server serves on', async (target, status) => {
    // The Host is the right one, so a 400 is about the target and not about who is asking.
    const head = `GET ${target} HTTP/1.1\r\nHost: ${ownHost(server)}\r\nConnection: close\r\n\r\n`;
    expect((await rawRequest(server, head)).status).toBe(status);
    expect((await request(server, 'GET', '/')).status).toBe(200);
  });

  // deep(3) gives "[[[]]]".
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

  // Both bodies are valid JSON and far past the limit of 32 levels, deep enough to trouble a
  // parser that recurses. The refusal must come as an ordinary 400, and the upload after it must
  // still work.
  test.each([
    ['arrays 20,000 deep', deep(20_000)],
    ['objects 4,000 deep', '{"a":'.repeat(4_000) + '1' + '}'.repeat(4_000)],
  ])('an upload of %s gets 400 with the reason', async (_name, body) => {
    const answer = await request(server, 'POST', '/bio/webhook/x', body, {
      'Content-Type': 'application/json',
    });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text).error).toMatch(/nesting deeper than 32 levels/);
    expect((await upload(server, 'after-the-deep-one')).status).toBe(200);
  });

  // The spies are wrapped in functions because the table is built when the tests are collected;
  // each is installed only inside its own test.
  test.each([
    ['GET', '/received', () => jest.spyOn(received, 'receivedPage')],
    ['POST', '/bio/webhook/x', () => jest.spyOn(contract, 'checkUpload')],
  ])(
    'a failure while answering %s %s gets 500, and the server serves on',
    async (method, path, spy) => {
      // The server runs in this same process, so the replaced function throws in the middle of its
      // request handling.
      const failing = spy().mockImplementation(() => {
        throw new TypeError('a fault nobody foresaw');
      });
      // Keeps the expected error out of the test output and records it for the check below.
      const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const answer =
          method === 'POST'
            ? await request(server, method, path, uploadDocument(), {
                'Content-Type': 'application/json',
              })
            : await request(server, method, path);
        expect(answer.status).toBe(500);
        // The pattern ends at the message, so a stack trace after it in the same argument would
        // fail the test.
        expect(quiet).toHaveBeenCalledWith(
          expect.stringMatching(/answering a request failed: TypeError: a fault nobody foresaw$/),
        );
      } finally {
        // Restored even when an assertion fails, and before the requests below, which need the
        // real functions.
        failing.mockRestore();
        quiet.mockRestore();
      }
      expect((await request(server, 'GET', '/')).status).toBe(200);
      expect((await upload(server, 'after-the-failure')).status).toBe(200);
    },
  );
});

describe('who it answers', () => {
  // A null host leaves the header out altogether. That case is sent as HTTP/1.0, because HTTP/1.1
  // requires a Host.
  const get = (target: string, host: string | null, version = '1.1') =>
    `GET ${target} HTTP/${version}\r\n${host === null ? '' : `Host: ${host}\r\n`}Connection: close\r\n\r\n`;

  const reboundUpload = (port: string) =>
    `POST /bio/webhook/x HTTP/1.1\r\nHost: rebound.example:${port}\r\n` +
    'Content-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}';

  // Each row is a function of the port, which is unknown until beforeEach has started the server.
  // The two absolute targets show which name counts: an own target passes in spite of a foreign
  // Host, and a foreign target is refused in spite of an own Host.
  test.each<[string, number, (port: string) => string]>([
    ['its own loopback origin', 200, (port) => get('/received.json', `127.0.0.1:${port}`)],
    [
      'an absolute target at its own origin',
      200,
      (port) => get(`http://127.0.0.1:${port}/received.json`, 'elsewhere.example'),
    ],
    ['a rebound name', 403, (port) => get('/received.json', `rebound.example:${port}`)],
    ['another port', 403, (port) => get('/received.json', `127.0.0.1:${Number(port) + 1}`)],
    ['no port', 403, () => get('/received.json', '127.0.0.1')],
    [
      'IPv6 loopback, where it does not listen',
      403,
      (port) => get('/received.json', `[::1]:${port}`),
    ],
    [
      'a loopback name with a suffix',
      403,
      (port) => get('/received.json', `127.0.0.1.rebound.example:${port}`),
    ],
    ['no Host at all', 403, () => get('/received.json', null, '1.0')],
    [
      'an absolute target elsewhere',
      403,
      (port) => get(`http://rebound.example:${port}/received.json`, `127.0.0.1:${port}`),
    ],
    ['an upload to a rebound name', 403, reboundUpload],
  ])('%s: %d', async (_name, status, head) => {
    const answer = await rawRequest(server, head(new URL(server.url).port));
    expect(answer.status).toBe(status);
    // A refusal must also leave no trace: the rebound upload may not show up in the history, which
    // is read here through the server's own origin.
    if (status === 403) {
      const { uploads } = JSON.parse((await request(server, 'GET', '/received.json')).text) as {
        uploads: unknown[];
      };
      expect(uploads).toEqual([]);
    }
  });

  test.each(['localhost', 'LocalHost'])(
    'a page opened at %s:PORT is sent on to 127.0.0.1, the origin the app posts to',
    async (name) => {
      const port = new URL(server.url).port;
      const answer = await rawRequest(server, get('/debug?answer=500', `${name}:${port}`));
      expect(answer.status).toBe(308);
      // The path and the query survive the redirect, so ?answer=500 still takes effect at the new
      // address. The host name is matched without regard to case.
      expect(answer.headers.location).toBe(`${server.url}/debug?answer=500`);
    },
  );

  // The Host is right and only the Origin is foreign, so the preflight passes the host check and
  // gets its 204. Without CORS headers in that answer a browser does not go on to send the
  // cross-origin upload.
  const preflight = (host: string) =>
    `OPTIONS /bio/webhook/x HTTP/1.1\r\nHost: ${host}\r\nOrigin: http://rebound.example\r\n` +
    'Access-Control-Request-Method: POST\r\nConnection: close\r\n\r\n';
  const post = (host: string) => {
    const body = uploadDocument();
    return (
      `POST /bio/webhook/x HTTP/1.1\r\nHost: ${host}\r\nOrigin: http://rebound.example\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Connection: close\r\n\r\n${body}`
    );
  };

  test.each<[string, (host: string) => string, number]>([
    ['/received', (host) => get('/received', host), 200],
    ['/received.json', (host) => get('/received.json', host), 200],
    ['the app', (host) => get('/', host), 200],
    ['a preflight from another origin', preflight, 204],
    ['an upload from another origin', post, 200],
  ])('%s carries no CORS headers', async (_name, head, status) => {
    const answer = await rawRequest(server, head(ownHost(server)));
    expect(answer.status).toBe(status);
    // rawRequest has already lowered the header names, so the prefix matches however the server
    // spells them.
    expect(
      Object.keys(answer.headers).filter((name) => name.startsWith('access-control-')),
    ).toEqual([]);
  });
});

describe('memory', () => {
  test('the history keeps the newest uploads within its budget, and both views count the rest', async () => {
    // Three bodies that together pass the budget; each is refused, and kept all the same.
    // Some 130 MiB go in and 90 MiB come back in the listing, hence the longer limit.
    const size = Math.ceil(historyBudgetBytes / 3) + 1024;
    for (const token of ['first', 'second', 'third']) {
      const answer = await request(server, 'POST', `/bio/webhook/${token}`, ' '.repeat(size), {
        'Content-Type': 'application/json',
      });
      expect(answer.status).toBe(400);
    }

    const listing = JSON.parse((await request(server, 'GET', '/received.json')).text) as {
      dropped: number;
      uploads: { tokenHash: string; bodyBytes: number }[];
    };
    // The oldest goes first: after the third upload, "first" is dropped while the other two keep
    // their order and full size.
    expect(listing.dropped).toBe(1);
    expect(listing.uploads.map((u) => [u.tokenHash, u.bodyBytes])).toEqual([
      [tokenHash('second'), size],
      [tokenHash('third'), size],
    ]);
    const page = (await request(server, 'GET', '/received')).text;
    expect(page).toContain('Получено загрузок: 2');
    expect(page).toContain('Старых загрузок отброшено: 1');
  }, 60_000);

  // Looks at the headers alone: a chunked answer without a Content-Length means that the size was
  // not computed beforehand, as it would be for a listing built whole.
  test('/received.json is streamed, one upload at a time', async () => {
    for (const token of ['one', 'two']) await upload(server, token);
    const answer = await rawRequest(
      server,
      `GET /received.json HTTP/1.1\r\nHost: ${ownHost(server)}\r\nConnection: close\r\n\r\n`,
    );
    expect(answer.headers['transfer-encoding']).toBe('chunked');
    expect(answer.headers['content-length']).toBeUndefined();
  });
});
