// Large texts handed to the main window's page without passing through a script. Written
// into a script, a text of tens of megabytes is escaped again, carried in one message of
// the engine's control channel and compiled as code before the page holds it; fetched, it
// arrives as a response body, several times sooner. The page asks for a lent text at an
// address of the program's own origin (its policy lets it fetch nothing else); the engine
// takes that request to a server of this process on the machine's own loopback address,
// unseen by the page. Each text has an address of its own that nobody can guess, is given
// once, and waits only a short while.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { log } from '../base/log.js';
import { textPieces } from '../base/values.js';

/** How long a lent text waits to be fetched before it is given up. */
const LENT_FOR_MS = 120_000;

interface Lent {
  text: string;
  timer: NodeJS.Timeout;
}

export class TextLender {
  private server: Promise<{ server: http.Server; base: string }> | undefined;
  private readonly lent = new Map<string, Lent>();

  /** `origin`: the program's own origin, the only one whose pages' requests for a text are answered. */
  constructor(private readonly origin: string) {}

  /** The name of the lent text: the path of `textAddress`. */
  async lend(text: string): Promise<string> {
    await this.listening();
    const token = randomBytes(18).toString('base64url');
    const timer = setTimeout(() => this.lent.delete(token), LENT_FOR_MS);
    timer.unref();
    this.lent.set(token, { text, timer });
    return token;
  }

  /** Where the engine fetches a lent text from; undefined once it has been fetched or given up. */
  async textAddress(token: string): Promise<string | undefined> {
    if (!this.lent.has(token)) return undefined;
    const { base } = await this.listening();
    return `${base}/${token}`;
  }

  /** How many texts wait to be fetched (diagnostics and checks). */
  waiting(): number {
    return this.lent.size;
  }

  async close(): Promise<void> {
    for (const l of this.lent.values()) clearTimeout(l.timer);
    this.lent.clear();
    const started = this.server;
    this.server = undefined;
    if (!started) return;
    const { server } = await started.catch(() => ({ server: undefined }));
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }

  private listening(): Promise<{ server: http.Server; base: string }> {
    this.server ??= new Promise<{ server: http.Server; base: string }>((resolve, reject) => {
      const server = http.createServer((req, res) => this.answer(req, res));
      server.on('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        server.on('error', (err) => log.warn(`[shell] lending of large texts: ${err.message}`));
        // Nothing in the program waits on it: it never keeps the program running.
        server.unref();
        resolve({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      });
    }).catch((err: unknown) => {
      this.server = undefined;
      throw err;
    });
    return this.server;
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const headers = { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' };
    // The engine's own request for the program's page carries no origin; any other page's
    // does, and neither gets the text nor uses it up.
    const origin = req.headers.origin;
    const token = (req.url ?? '').slice(1);
    const found = req.method === 'GET' && (origin === undefined || origin === this.origin) ? this.lent.get(token) : undefined;
    if (!found) {
      res.writeHead(404, headers).end();
      return;
    }
    this.lent.delete(token);
    clearTimeout(found.timer);
    res.writeHead(200, headers);
    // A piece at a time, as the engine takes them: no encoded copy of the whole text at once.
    const pieces = textPieces(found.text);
    const pump = (): void => {
      for (;;) {
        const next = pieces.next();
        if (next.done) {
          res.end();
          return;
        }
        if (!res.write(next.value)) {
          res.once('drain', pump);
          return;
        }
      }
    };
    pump();
  }
}
