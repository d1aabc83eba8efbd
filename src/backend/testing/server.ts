import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// Taken before any case fakes the timers: the quiet wait turns the real event loop.
const nextTurn = setImmediate;

// Requests sent and not yet answered, counted when fetch is called, before any byte leaves.
let unsettled = 0;
let held = 0;
let waiting: (() => void)[] = [];
function change() {
  const wake = waiting;
  waiting = [];
  for (const w of wake) w();
}

/**
 * Node's own fetch, kept by the test environment in ./node-env.js, with each call counted from
 * the moment it is made until its reply (or failure) arrives.
 */
export function nodeFetch(): typeof fetch {
  const f = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
  if (!f) throw new Error('Run this test with @jest-environment ./src/backend/testing/node-env.js');
  return (input, init) => {
    unsettled++;
    change();
    const reply = f(input, init);
    const done = () => {
      unsettled--;
      change();
    };
    reply.then(done, done);
    return reply;
  };
}

async function turns(n: number) {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => nextTurn(r));
}

/**
 * Resolves once nothing more is on its way: pending promises and effects have run, and every
 * request sent has been answered or is held unanswered by a test server. A request that is not
 * in a test server's `received` after this was never made, with no guess at how long it would
 * take.
 */
export async function untilQuiet(): Promise<void> {
  for (;;) {
    // A few loop turns read replies already on the socket and run what they set off.
    await turns(4);
    if (unsettled <= held) {
      await turns(4);
      if (unsettled <= held) return;
    }
    await new Promise<void>((r) => waiting.push(r));
  }
}

export interface Received {
  method: string;
  url: string;
  path: string;
  /**
   * A repeated key keeps its last value: `?a=1&a=2` gives `{ a: '2' }`.
   */
  query: Record<string, string>;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface TestServer {
  base: string;
  received: Received[];
  close(): Promise<void>;
}

type Handler = (req: Received, res: ServerResponse) => void;

/** A real HTTP server on a free port; every request is recorded before the handler answers. */
export async function startServer(handler: Handler): Promise<TestServer> {
  const received: Received[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      const parsed = new URL(url, 'http://test');
      const rec: Received = {
        method: req.method ?? '',
        url,
        path: parsed.pathname,
        query: Object.fromEntries(parsed.searchParams),
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      received.push(rec);
      // Held from its record until answered, so a quiet wait does not wait for a held reply.
      held++;
      change();
      let answered = false;
      const answer = () => {
        if (answered) return;
        answered = true;
        held--;
        change();
      };
      res.on('finish', answer);
      res.on('close', answer);
      handler(rec, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(res: ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

export interface Part {
  name: string;
  filename?: string;
  contentType?: string;
  body: string;
}

/** Splits a multipart/form-data body into its parts, keeping each part's own headers. */
export function parseMultipart(contentType: string | undefined, body: Buffer): Part[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!boundary) throw new Error(`not multipart: ${contentType}`);
  const delimiter = `--${boundary[1] ?? boundary[2]}`;
  const parts: Part[] = [];
  // Latin-1 gives one character per byte, so binary content survives the split. Whatever precedes
  // the first delimiter is not a part and is dropped.
  for (const chunk of body.toString('latin1').split(delimiter).slice(1)) {
    if (chunk.startsWith('--')) break;
    const end = chunk.indexOf('\r\n\r\n');
    // In `\r\nHead\r\n\r\nhi\r\n` the blank line is found at 6, so the head is slice(2, 6),
    // `Head`, and the content slice(10, 12), `hi`.
    const head = chunk.slice(2, end);
    const content = chunk.slice(end + 4, chunk.length - 2);
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
    const type = /content-type:\s*([^\r\n]*)/i.exec(head)?.[1];
    const filename = /filename="([^"]*)"/.exec(disposition)?.[1];
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      ...(filename !== undefined ? { filename } : {}),
      ...(type !== undefined ? { contentType: type.trim() } : {}),
      body: Buffer.from(content, 'latin1').toString('utf8'),
    });
  }
  return parts;
}

export type Reply = { status?: number; body: unknown; hold?: Promise<void> };
export type Routes = Record<string, Reply | ((req: Received) => Reply)>;

export const okReply = (data?: unknown): Reply => ({ body: { ok: true, data } });

/**
 * A server that answers "METHOD /path" from the table `routes()` gives at request time (tests swap
 * it per case); unknown routes get a 404 envelope, and a reply's `hold` delays its answer.
 */
export function startRoutedServer(routes: () => Routes): Promise<TestServer> {
  return startServer(async (req, res) => {
    // The query takes no part in the key: `GET /a?x=1` finds `GET /a`. The reply is chosen before
    // the hold, so swapping the table meanwhile does not change it.
    const route = routes()[`${req.method} ${req.path}`];
    const reply =
      typeof route === 'function'
        ? route(req)
        : (route ?? { status: 404, body: { ok: false, error: 'no route' } });
    await reply.hold;
    sendJson(res, reply.body, reply.status ?? 200);
  });
}
