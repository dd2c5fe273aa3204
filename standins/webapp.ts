// The maker's web app as the frame of the working page shows it, served at its own
// loopback origin. Its page does what the test tells it (over a server-sent event
// stream): post a message to its parent window, have a frame of its own post, or run
// a script; and it reports back to its server every message it receives, so a test reads
// the answers the program sent (`answers`, `waitForAnswer`) without touching the frame.
import type http from 'node:http';
import { StandIn, html, page, type RecordedRequest } from './server.js';

export const LOGIN_PATH = '/modules/main/login_ovrelle.php';

export interface ReceivedMessage {
  /** The origin the message came from, as the page saw it. */
  origin: string;
  data: unknown;
  /** Address of the document that received it. */
  at: string;
  /** The receiving document and the message's place among the messages it received. */
  doc?: string;
  seq?: number;
  /** When the document received it, by the machine's clock (ms). */
  time?: number;
}

export interface WebAppAnswer {
  action: string;
  func: string;
  params: unknown[];
}

type Command =
  { kind: 'post'; data: unknown; targetOrigin: string } | { kind: 'postFromInnerFrame'; data: unknown } | { kind: 'eval'; code: string; id: number };

const PAGE_SCRIPT = `
(() => {
  const send = (path, body) => fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // Reports can reach the server out of order: each carries its place.
  const doc = Math.random().toString(36).slice(2);
  let seq = 0;
  window.addEventListener('message', (e) => {
    const time = Date.now();
    const report = { origin: e.origin, at: location.href, doc, seq: ++seq, time };
    const d = e.data;
    // A large answer is reported as its own text, a piece at a time, not escaped into one
    // report: the stand-in should not weigh on the machine more than a web app taking it would.
    if (d && typeof d === 'object' && Object.keys(d).join() === 'action,func,params' && Array.isArray(d.params) &&
        d.params.length === 1 && typeof d.params[0] === 'string' && d.params[0].length > 1000000) {
      const text = d.params[0];
      const pieces = [];
      for (let at = 0; at < text.length; ) {
        let end = Math.min(at + 1048576, text.length);
        const last = text.charCodeAt(end - 1);
        if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
        pieces.push([at, end]);
        at = end;
      }
      const meta = JSON.stringify({ ...report, action: d.action, func: d.func });
      (async () => {
        for (let i = 0; i < pieces.length; i++) {
          const q = new URLSearchParams({ report: meta, part: String(i), parts: String(pieces.length) });
          await fetch('/__webapp/received-text?' + q, { method: 'POST', headers: { 'content-type': 'text/plain;charset=utf-8' }, body: text.slice(pieces[i][0], pieces[i][1]) });
        }
      })();
      return;
    }
    let data = d;
    try { data = JSON.parse(JSON.stringify(data === undefined ? null : data)); } catch (err) { data = String(data); }
    send('/__webapp/received', { ...report, data });
  });
  const source = new EventSource('/__webapp/commands');
  source.onmessage = async (e) => {
    const c = JSON.parse(e.data);
    if (c.kind === 'post') parent.postMessage(c.data, c.targetOrigin);
    if (c.kind === 'postFromInnerFrame') {
      const f = document.createElement('iframe');
      f.src = '/__webapp/inner?d=' + encodeURIComponent(JSON.stringify(c.data));
      document.body.appendChild(f);
    }
    if (c.kind === 'eval') {
      let value, error;
      try { value = await (0, eval)(c.code); } catch (err) { error = String(err); }
      send('/__webapp/result', { id: c.id, value: value === undefined ? null : value, error });
    }
  };
  source.onopen = () => send('/__webapp/ready', { at: location.href });
})();`;

// A frame of the web app's own origin inside its page: it posts to the main page of the
// program (the top window), so the sender is not the frame's window.
const INNER_SCRIPT = `
(() => {
  const data = JSON.parse(new URLSearchParams(location.search).get('d'));
  window.top.postMessage(data, '*');
  fetch('/__webapp/inner-posted', { method: 'POST', body: '{}' });
})();`;

export class WebAppStandIn {
  readonly server = new StandIn();
  readonly received: ReceivedMessage[] = [];
  /** The pieces of large answers reported so far, by their report. */
  private pieces = new Map<string, string[]>();
  private streams: http.ServerResponse[] = [];
  private queued: Command[] = [];
  private nextEval = 1;
  private results = new Map<number, (r: { value: unknown; error?: string }) => void>();
  private receivedWaiters: Array<{ match: (m: ReceivedMessage) => boolean; resolve: (m: ReceivedMessage) => void }> = [];

  /** Base address with a final "/", as the program's web-app address settings are. */
  get base(): string {
    return this.server.base + '/';
  }

  get origin(): string {
    return this.server.base;
  }

  async start(): Promise<this> {
    const s = this.server;
    s.setRoute(LOGIN_PATH, (_q, res) => html(res, page('Ovrelle web app', '<h1>Accesso</h1><input id="user" type="text">', `<script>${PAGE_SCRIPT}</script>`)));
    s.setRoute('/__webapp/inner', (_q, res) => html(res, page('inner', '<p>inner</p>', `<script>${INNER_SCRIPT}</script>`)));
    s.setRoute('/__webapp/commands', (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
      res.write(': open\n\n');
      this.streams.push(res);
      res.on('close', () => (this.streams = this.streams.filter((r) => r !== res)));
      for (const c of this.queued.splice(0)) this.write(c);
    });
    s.setRoute('POST /__webapp/received', (q, res) => {
      this.receive(JSON.parse(q.body) as ReceivedMessage);
      res.end('{}');
    });
    s.setRoute('POST /__webapp/received-text', (q, res) => {
      const meta = q.query.get('report') ?? '{}';
      const parts = Number(q.query.get('parts'));
      const got = this.pieces.get(meta) ?? [];
      got[Number(q.query.get('part'))] = q.body;
      this.pieces.set(meta, got);
      res.end('{}');
      if (got.filter((p) => p !== undefined).length < parts) return;
      this.pieces.delete(meta);
      const { action, func, ...report } = JSON.parse(meta) as Omit<ReceivedMessage, 'data'> & { action: string; func: string };
      this.receive({ ...report, data: { action, func, params: [got.join('')] } });
    });
    s.setRoute('POST /__webapp/result', (q, res) => {
      const r = JSON.parse(q.body) as { id: number; value: unknown; error?: string };
      this.results.get(r.id)?.(r);
      this.results.delete(r.id);
      res.end('{}');
    });
    s.setRoute('POST /__webapp/ready', (_q, res) => void res.end('{}'));
    s.setRoute('POST /__webapp/inner-posted', (_q, res) => void res.end('{}'));
    // Any other page of the web app is the same page.
    s.fallback = (_q, res) => html(res, page('Ovrelle web app', '<p>pagina</p>', `<script>${PAGE_SCRIPT}</script>`));
    await s.start();
    return this;
  }

  private receive(m: ReceivedMessage): void {
    // In the order the document received them, when a report overtook an earlier one.
    let at = this.received.length;
    while (at > 0 && this.received[at - 1].doc === m.doc && (this.received[at - 1].seq ?? 0) > (m.seq ?? 0)) at--;
    this.received.splice(at, 0, m);
    for (const w of [...this.receivedWaiters]) {
      if (!w.match(m)) continue;
      this.receivedWaiters.splice(this.receivedWaiters.indexOf(w), 1);
      w.resolve(m);
    }
  }

  async stop(): Promise<void> {
    for (const r of this.streams) r.end();
    await this.server.stop();
  }

  private write(c: Command): void {
    const target = this.streams.at(-1);
    if (!target) {
      this.queued.push(c);
      return;
    }
    target.write(`data: ${JSON.stringify(c)}\n\n`);
  }

  /** Loads of the login page, with their query. */
  logins(): RecordedRequest[] {
    return this.server.requests.filter((r) => r.path === LOGIN_PATH);
  }

  waitForLogin(): Promise<RecordedRequest> {
    return this.server.waitForRequest(LOGIN_PATH);
  }

  /** Resolves once a page of the web app loaded after this call listens for commands. */
  waitForPage(): Promise<RecordedRequest> {
    const known = new Set(this.server.requests);
    return this.server.waitForRequest((r) => r.path === '/__webapp/ready' && !known.has(r));
  }

  /** The page posts this to its parent window (the program's main page). */
  postToParent(data: unknown, targetOrigin = '*'): void {
    this.write({ kind: 'post', data, targetOrigin });
  }

  /** A request as the web app sends it: the JSON text of {pagina, azione, data}. */
  request(pagina: string, azione: string, data?: unknown): void {
    this.postToParent(JSON.stringify({ pagina, azione, data }));
  }

  /** A frame of the web app's origin inside its page posts this to the program's main page. */
  postFromInnerFrame(data: unknown): Promise<RecordedRequest> {
    const known = new Set(this.server.requests);
    const posted = this.server.waitForRequest((r) => r.path === '/__webapp/inner-posted' && !known.has(r));
    this.write({ kind: 'postFromInnerFrame', data });
    return posted;
  }

  /** Runs a script in the web app's page; resolves with its (JSON) value. */
  evaluate<T = unknown>(code: string): Promise<T> {
    const id = this.nextEval++;
    return new Promise((resolve, reject) => {
      this.results.set(id, (r) => (r.error ? reject(new Error(r.error)) : resolve(r.value as T)));
      this.write({ kind: 'eval', code, id });
    });
  }

  /** Every answer envelope received, in order. */
  answers(): WebAppAnswer[] {
    return this.received.map((m) => m.data as WebAppAnswer).filter((d) => d !== null && typeof d === 'object' && d.action === 'manageRequest');
  }

  waitForMessage(match: (m: ReceivedMessage) => boolean, timeoutMs = 20_000): Promise<ReceivedMessage> {
    const seen = this.received.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the web app received no such message')), timeoutMs);
      this.receivedWaiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  /** The next answer calling this web-app function. */
  async waitForAnswer(func: string, timeoutMs?: number): Promise<WebAppAnswer> {
    const m = await this.waitForMessage((x) => (x.data as WebAppAnswer | null)?.func === func, timeoutMs);
    return m.data as WebAppAnswer;
  }
}
