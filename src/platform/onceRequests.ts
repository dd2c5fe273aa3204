// Requests that act on a server by arriving (a booking, a deletion): they must leave the
// program at most once. Chromium's network stack sends a request again by itself when a
// kept-alive connection drops before any answer, and its error page loads the address again
// by itself after a failed load; neither may happen to such a request. So the window's own
// request to such an address is held inside the browser before it reaches the network, the
// program sends it itself through the window's cookie store (once, no retry, within a
// deadline), and the answer goes back to the window as the page's own.
//
// Only these addresses are held: the browser is given their paths as its interception
// patterns (the protocol's Fetch domain, on the window's own session), so every other
// request of the page takes the browser's ordinary way and is never seen here. The driver's
// own request interception stays off (it would hold every request of the page).
import type { BrowserContext, CDPSession } from 'playwright-core';
import type { OnceAnswer, OnceTarget } from './types.js';

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string>; postData?: string; postDataEntries?: Array<{ bytes?: string }> };
}

interface Entry {
  /** The address in comparable form; for a form, its origin and path only. */
  readonly key: string;
  readonly pattern: string;
  readonly form: OnceTarget['form'];
  /** `armed`: the next request is sent; `sent`: it has gone (or its time has passed), later ones are answered here. */
  state: 'armed' | 'inFlight' | 'sent';
  deadlineAt: number;
  settle: ((answer: OnceAnswer) => void) | undefined;
  expiry: NodeJS.Timeout | undefined;
}

/** Headers of the browser's request that belong to its own connection, or that the program's request sets itself. */
const NOT_FORWARDED = new Set(['host', 'cookie', 'content-length', 'connection', 'keep-alive', 'transfer-encoding', 'te', 'upgrade', 'expect']);
/** Headers of the answer that no longer hold once the program has read it (its cookies are already in the store). */
const NOT_RETURNED = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive', 'set-cookie']);

export const ANSWER_LOST_PAGE =
  '<!DOCTYPE html><html lang="it"><head><meta charset="utf-8"><title>Ovrelle</title></head><body><div id="ovrelle-avviso">' +
  '<h1>Esito non verificato</h1><p>La richiesta è stata inviata al portale una sola volta e non viene ripetuta, ma la risposta ' +
  "del portale non è arrivata. Verificarne l'esito sul portale.</p></div></body></html>";
export const NOT_AGAIN_PAGE =
  '<!DOCTYPE html><html lang="it"><head><meta charset="utf-8"><title>Ovrelle</title></head><body><div id="ovrelle-avviso">' +
  "<h1>Richiesta non ripetuta</h1><p>Questa richiesta al portale non viene ripetuta da Ovrelle. Verificarne l'esito sul portale.</p>" +
  '</div></body></html>';

function decodeLoosely(text: string): string {
  return text.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run.toUpperCase();
    }
  });
}

/**
 * An address in a form that does not depend on how it was percent-encoded, so the browser's
 * spelling of it matches the program's. Two addresses that differ only in their encoding
 * count as one: for a request that must not go twice, matching too much is the safe side.
 */
export function comparable(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${decodeLoosely(u.pathname)}?${decodeLoosely(u.search.replace(/^\?/, '').replace(/\+/g, ' '))}`;
  } catch {
    return url;
  }
}

function pathKey(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${decodeLoosely(u.pathname)}`;
  } catch {
    return url;
  }
}

/**
 * The browser's interception pattern for the address's path. The pattern is compared with the
 * address as the browser writes it, so it stops before the first character the browser might
 * write otherwise; what it lets through too is told apart here.
 */
export function interceptionPattern(url: string): string {
  let head = url;
  try {
    const u = new URL(url);
    head = u.origin + u.pathname;
  } catch {
    /* kept whole */
  }
  const safe = /^[A-Za-z0-9:/._~-]*/.exec(head)?.[0] ?? '';
  return safe.replace(/[\\*?]/g, '\\$&') + '*';
}

function bodyOf(request: PausedRequest['request']): Buffer | undefined {
  if (request.postDataEntries?.length) return Buffer.concat(request.postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64')));
  return request.postData !== undefined ? Buffer.from(request.postData, 'utf8') : undefined;
}

function page(html: string): string {
  return Buffer.from(html, 'utf8').toString('base64');
}

const HTML_HEADERS = [
  { name: 'content-type', value: 'text/html; charset=utf-8' },
  { name: 'cache-control', value: 'no-store' },
];

export class OnceOnlyRequests {
  private readonly entries: Entry[] = [];
  private wired: CDPSession | undefined;
  private disposed = false;

  constructor(
    private readonly session: () => Promise<CDPSession>,
    private readonly context: BrowserContext,
  ) {}

  async arm(target: OnceTarget, deadlineMs: number): Promise<{ readonly answer: Promise<OnceAnswer> }> {
    if (this.disposed) return { answer: Promise.resolve({ kind: 'notSent', reason: 'la finestra è chiusa' }) };
    const key = target.form ? pathKey(target.url) : comparable(target.url);
    let entry = this.entries.find((e) => e.key === key && !e.form === !target.form);
    if (entry?.state === 'inFlight') return { answer: Promise.resolve({ kind: 'notSent', reason: 'la stessa richiesta è ancora in corso' }) };
    if (!entry) {
      entry = { key, pattern: interceptionPattern(target.url), form: target.form, state: 'armed', deadlineAt: 0, settle: undefined, expiry: undefined };
      this.entries.push(entry);
    }
    const armed = entry;
    armed.state = 'armed';
    armed.deadlineAt = Date.now() + deadlineMs;
    const answer = new Promise<OnceAnswer>((resolve) => (armed.settle = resolve));
    clearTimeout(armed.expiry);
    armed.expiry = setTimeout(() => {
      if (armed.state !== 'armed') return;
      this.finish(armed, { kind: 'notSent', reason: 'la pagina non ha fatto la richiesta in tempo' });
    }, deadlineMs);
    armed.expiry.unref();
    try {
      await this.updatePatterns();
    } catch (err) {
      // Not held: the caller must not let the page make the request.
      this.finish(armed, { kind: 'notSent', reason: `intercettazione non attivata: ${err instanceof Error ? err.message : String(err)}` });
      throw err;
    }
    return { answer };
  }

  /** The window has gone: what is still awaited was never sent. */
  dispose(): void {
    this.disposed = true;
    for (const entry of this.entries) {
      clearTimeout(entry.expiry);
      if (entry.state === 'armed') entry.settle?.({ kind: 'notSent', reason: 'la finestra è stata chiusa' });
      entry.settle = undefined;
    }
    this.entries.length = 0;
  }

  private finish(entry: Entry, answer: OnceAnswer): void {
    clearTimeout(entry.expiry);
    entry.state = 'sent';
    const settle = entry.settle;
    entry.settle = undefined;
    // A form's address is held for one submission only: later ones are the user's own.
    if (entry.form) {
      this.entries.splice(this.entries.indexOf(entry), 1);
      void this.updatePatterns().catch(() => undefined);
    }
    settle?.(answer);
  }

  private async updatePatterns(): Promise<void> {
    const s = await this.session();
    if (this.wired !== s) {
      this.wired = s;
      s.on('Fetch.requestPaused', (ev) => void this.paused(s, ev));
    }
    const patterns = [...new Set(this.entries.map((e) => e.pattern))];
    if (patterns.length === 0) await s.send('Fetch.disable');
    else await s.send('Fetch.enable', { patterns: patterns.map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })) });
  }

  private match(url: string, method: string): Entry | undefined {
    const exact = comparable(url);
    const path = pathKey(url);
    return (
      this.entries.find((e) => !e.form && e.key === exact) ??
      this.entries.find((e) => e.form && e.state === 'armed' && e.key === path && e.form.method === method.toUpperCase())
    );
  }

  private async paused(s: CDPSession, ev: PausedRequest): Promise<void> {
    const entry = this.match(ev.request.url, ev.request.method);
    try {
      if (!entry) {
        await s.send('Fetch.continueRequest', { requestId: ev.requestId });
        return;
      }
      if (entry.state !== 'armed') {
        await s.send('Fetch.fulfillRequest', { requestId: ev.requestId, responseCode: 200, responseHeaders: HTML_HEADERS, body: page(NOT_AGAIN_PAGE) });
        return;
      }
      entry.state = 'inFlight';
      const { answer, returned } = await this.exchange(ev, entry.deadlineAt);
      this.finish(entry, answer);
      if (returned) await s.send('Fetch.fulfillRequest', { requestId: ev.requestId, ...returned });
      else await s.send('Fetch.fulfillRequest', { requestId: ev.requestId, responseCode: 502, responseHeaders: HTML_HEADERS, body: page(ANSWER_LOST_PAGE) });
    } catch {
      // The page has gone or left the request (another load took its place): nothing to show it.
    }
  }

  private async exchange(
    ev: PausedRequest,
    deadlineAt: number,
  ): Promise<{
    answer: OnceAnswer;
    returned?: { responseCode: number; responseHeaders: Array<{ name: string; value: string }>; body: string };
  }> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(ev.request.headers)) if (!NOT_FORWARDED.has(name.toLowerCase())) headers[name] = value;
    try {
      const response = await this.context.request.fetch(ev.request.url, {
        method: ev.request.method,
        headers,
        data: bodyOf(ev.request),
        maxRedirects: 0,
        maxRetries: 0,
        failOnStatusCode: false,
        timeout: Math.max(1, deadlineAt - Date.now()),
      });
      const body = await response.body();
      const all = response.headersArray();
      await response.dispose().catch(() => undefined);
      const location = all.find((h) => h.name.toLowerCase() === 'location')?.value ?? '';
      return {
        answer: { kind: 'answered', status: response.status(), location, body: body.toString('utf8') },
        returned: {
          responseCode: response.status(),
          responseHeaders: all.filter((h) => !NOT_RETURNED.has(h.name.toLowerCase())),
          body: body.toString('base64'),
        },
      };
    } catch (err) {
      const text = err instanceof Error ? err.message.split('\n')[0] : String(err);
      return { answer: { kind: 'failed', reason: text } };
    }
  }
}
