// A loopback HTTP stand-in: routes stated as data, every request recorded, and
// waitForRequest() so tests await what they expect instead of sleeping.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * url keeps the query string while path is cut before it. form is filled only for a urlencoded
 * content type and is otherwise empty; body holds the raw text in either case.
 */
export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
  form: URLSearchParams;
  cookies: Record<string, string>;
  time: number;
  /** Which request this is on its connection: 1 for the first, more on a kept-alive connection used again. */
  onConnection: number;
}

export type Handler = (req: RecordedRequest, res: http.ServerResponse) => void | Promise<void>;

/**
 * Splits each part at its first equals sign, so a value may contain more of them: "a=1; b=x%20y=z"
 * gives a as "1" and b as "x y=z". Parts without an equals sign are skipped, and a repeated name
 * keeps its last value.
 */
export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out[part.slice(0, i).trim()] = decodeURIComponent(part.slice(i + 1).trim());
  }
  return out;
}

export class StandIn {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  private prefixRoutes: Array<[string, Handler]> = [];
  private waiters: Array<{ match: (r: RecordedRequest) => boolean; resolve: (r: RecordedRequest) => void }> = [];
  private server: http.Server | undefined;
  /** Off: every answer closes its connection, so no connection is used twice. */
  keepAlive = true;
  /**
   * Keyed weakly by socket, so a count goes away with its connection.
   */
  private readonly perConnection = new WeakMap<object, number>();
  fallback: Handler = (_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  };
  /**
   * Stays 0 until start() has bound the server, so base is usable only after that.
   */
  port = 0;

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Exact route on "METHOD /path?query" or "/path?query" (any method) or "/path" (any query). */
  setRoute(key: string, handler: Handler): this {
    // A second handler for the same key replaces the first. Routes are looked up per request, so
    // they can also be set while the server runs.
    this.routes.set(key, handler);
    return this;
  }

  /** The handler stated for exactly this key, so a family of pages can add to a route instead of replacing it. */
  routeFor(key: string): Handler | undefined {
    return this.routes.get(key);
  }

  /**
   * Prefixes are compared with the whole url, whatever the method, and only after the exact
   * routes. The first one registered wins, so a narrower prefix must be added before a broader
   * one.
   */
  setPrefixRoute(prefix: string, handler: Handler): this {
    this.prefixRoutes.push([prefix, handler]);
    return this;
  }

  /**
   * Looks through the recorded requests first, so one that came before the call also counts and
   * the earliest match is returned. To await a repeat of the same request, pass a function that
   * tells the two apart.
   */
  waitForRequest(match: string | ((r: RecordedRequest) => boolean), timeoutMs = 20_000): Promise<RecordedRequest> {
    const test = typeof match === 'string' ? (r: RecordedRequest) => r.path === match || r.url === match : match;
    const seen = this.requests.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no request matching ${String(match)}`)), timeoutMs);
      this.waiters.push({
        match: test,
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
      });
    });
  }

  /**
   * With port 0 the system picks a free port, which is read back once listening. A failure to
   * bind, such as a port in use, rejects.
   */
  async start(port = 0): Promise<this> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    this.server.keepAliveTimeout = 1000;
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(port, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    // close() waits for open connections to end, so an answer still being held back would stall it
    // unless they are cut here.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
    this.server = undefined;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The whole body is read before anything is recorded, so waiters and handlers get a complete
    // request.
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const url = req.url ?? '/';
    const onConnection = (this.perConnection.get(req.socket) ?? 0) + 1;
    this.perConnection.set(req.socket, onConnection);
    if (!this.keepAlive) res.setHeader('connection', 'close');
    // For /a?b=1 the path is /a and the query holds b=1.
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const rec: RecordedRequest = {
      method: req.method ?? 'GET',
      url,
      path,
      query: new URLSearchParams(q < 0 ? '' : url.slice(q + 1)),
      headers: req.headers,
      body,
      form: new URLSearchParams(String(req.headers['content-type'] ?? '').includes('urlencoded') ? body : ''),
      cookies: parseCookies(req.headers.cookie),
      time: Date.now(),
      onConnection,
    };
    // Recorded and announced before the handler runs, so a wait succeeds even when the answer is
    // delayed or never comes.
    this.requests.push(rec);
    // Loops over a copy because matched waiters are removed on the way; one request can satisfy
    // several of them.
    for (const w of [...this.waiters]) {
      if (w.match(rec)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(rec);
      }
    }
    // The full url goes before the bare path, and a key with a method before one without. GET
    // /home?x=1 tries "GET /home?x=1", "/home?x=1", "GET /home" and "/home", then the prefixes,
    // then the fallback.
    const handler =
      this.routes.get(`${rec.method} ${url}`) ??
      this.routes.get(url) ??
      this.routes.get(`${rec.method} ${path}`) ??
      this.routes.get(path) ??
      this.prefixRoutes.find(([p]) => url.startsWith(p))?.[1] ??
      this.fallback;
    try {
      // Awaited so that a rejected async handler ends in the catch as a thrown error does.
      await handler(rec, res);
    } catch (err) {
      // Once headers are out the status can't change, so only the error text is added to end the
      // answer.
      if (!res.headersSent) res.writeHead(500);
      res.end(String(err));
    }
  }
}

export function html(res: http.ServerResponse, body: string, status = 200, headers: Record<string, string> = {}): void {
  // The caller's headers are spread last, so a content-type given there replaces this one.
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers });
  res.end(body);
}

export function redirect(res: http.ServerResponse, location: string, headers: Record<string, string> = {}): void {
  res.writeHead(302, { location, ...headers });
  res.end();
}

export function page(title: string, body: string, head = ''): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head><body>${body}</body></html>`;
}
