// The maker's storage server as the update service sees it: an update folder of version
// files and installers, each served in one of the ways a real server or network fails.
import { StandIn, type RecordedRequest } from './server.js';

export type Delivery =
  | { kind: 'ok' }
  /** Answers with this status and a short body. */
  | { kind: 'status'; status: number }
  /** Announces the whole length, sends half, then drops the connection. */
  | { kind: 'truncated' }
  /** Accepts the request and never answers. */
  | { kind: 'stall' }
  /** Announces the length and sends the body in several pieces, one after another. */
  | { kind: 'paced'; pieces: number }
  /** Sends the body in pieces with no announced length (chunked transfer). */
  | { kind: 'unsized'; pieces: number };

interface Entry {
  body: Buffer;
  delivery: Delivery;
}

export class StorageStandIn {
  readonly server = new StandIn();
  private readonly files = new Map<string, Entry>();

  async start(): Promise<this> {
    this.server.setPrefixRoute('/update/', (req, res) => {
      const name = req.path.slice('/update/'.length);
      const entry = this.files.get(name);
      if (!entry) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
        return;
      }
      const { body, delivery } = entry;
      switch (delivery.kind) {
        case 'ok':
          res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
          res.end(body);
          return;
        case 'status':
          res.writeHead(delivery.status, { 'content-type': 'text/plain' });
          res.end('unavailable');
          return;
        case 'truncated':
          res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
          res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
          return;
        case 'stall':
          return;
        case 'paced':
        case 'unsized':
          return new Promise<void>((resolve) => {
            const length: Record<string, string> = delivery.kind === 'paced' ? { 'content-length': String(body.length) } : {};
            res.writeHead(200, { 'content-type': 'application/octet-stream', ...length });
            const size = Math.ceil(body.length / delivery.pieces);
            let at = 0;
            const next = () => {
              if (at >= body.length) {
                res.end();
                resolve();
                return;
              }
              const piece = body.subarray(at, at + size);
              at += size;
              // Each piece is flushed before the next is written, so the client sees them apart.
              res.write(piece, () => setTimeout(next, 5));
            };
            next();
          });
      }
    });
    await this.server.start();
    return this;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  /** The update folder's address, as the deployment setting holds it. */
  get folder(): string {
    return `${this.server.base}/update/`;
  }

  put(name: string, body: string | Buffer, delivery: Delivery = { kind: 'ok' }): this {
    this.files.set(name, { body: Buffer.isBuffer(body) ? body : Buffer.from(body), delivery });
    return this;
  }

  putJson(name: string, record: unknown, delivery?: Delivery): this {
    return this.put(name, JSON.stringify(record), delivery);
  }

  requestsFor(name: string): RecordedRequest[] {
    return this.server.requests.filter((r) => r.path === `/update/${name}`);
  }

  waitFor(name: string): Promise<RecordedRequest> {
    return this.server.waitForRequest(`/update/${name}`);
  }
}

/** A stand-in installer: a shell script that leaves a marker file when it runs. */
export function fakeInstaller(marker: string): string {
  const padding = '#'.repeat(200_000);
  return `#!/bin/sh\necho "started $$" > '${marker.replace(/'/g, `'\\''`)}'\nexit 0\n${padding}\n`;
}
