// The web app's storage as the downloads meet it: images and documents with and without a
// length, a redirect, a missing file, a body cut short, and a file held back until the test
// releases it (to overlap two downloads).
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { gzipSync } from 'node:zlib';
import { StandIn } from './server.js';

export interface FileStore {
  server: StandIn;
  base: string;
  /** The bytes served under a path. */
  bytes(path: string): Buffer;
  /** Serves a file under a path; `chunked` leaves out the length; `pieces` splits the body. */
  put(path: string, body: Buffer, options?: { chunked?: boolean; pieces?: number; type?: string }): void;
  /** A file whose answer waits until `release` is called. */
  hold(path: string, body: Buffer): { release(): void; requested: Promise<void> };
  stop(): Promise<void>;
}

export const FILES = {
  photo: '/storage/clienti/7/foto.jpg',
  signature: '/storage/clienti/7/firma cliente.jpg',
  front: '/storage/clienti/7/fronte.jpg',
  back: '/storage/clienti/7/retro.jpg',
  chunked: '/storage/senza-lunghezza.jpg',
  moved: '/storage/spostato.jpg',
  missing: '/storage/manca.jpg',
  cut: '/storage/troncato.jpg',
  document: '/storage/documento.pdf',
  compressed: '/storage/compresso.pdf',
} as const;

/** Some bytes that look like a JPEG picture, different for each seed. */
export function picture(size: number): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(Math.max(0, size - 4))]);
}

function send(res: http.ServerResponse, body: Buffer, chunked: boolean, pieces: number, type: string, headers: http.OutgoingHttpHeaders = {}): void {
  res.writeHead(200, { 'content-type': type, ...(chunked ? {} : { 'content-length': String(body.length) }), ...headers });
  const step = Math.ceil(body.length / pieces) || 1;
  const next = (at: number) => {
    if (at >= body.length) return void res.end();
    // Paced like a slow network, so that the pieces reach the client one by one.
    res.write(body.subarray(at, at + step), () => setTimeout(() => next(at + step), 25));
  };
  next(0);
}

export async function startFileStore(): Promise<FileStore> {
  const server = await new StandIn().start();
  const served = new Map<string, Buffer>();
  const store: FileStore = {
    server,
    base: server.base,
    bytes: (p) => served.get(p)!,
    put(p, body, options = {}) {
      served.set(p, body);
      server.setRoute(encodeURI(p), (_r, res) => send(res, body, options.chunked ?? false, options.pieces ?? 4, options.type ?? 'image/jpeg'));
    },
    hold(p, body) {
      served.set(p, body);
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      let requested!: () => void;
      const seen = new Promise<void>((r) => (requested = r));
      server.setRoute(encodeURI(p), async (_r, res) => {
        requested();
        await released;
        send(res, body, false, 4, 'application/pdf');
      });
      return { release, requested: seen };
    },
    stop: () => server.stop(),
  };
  store.put(FILES.photo, picture(48_000));
  store.put(FILES.signature, picture(9_000));
  store.put(FILES.front, picture(60_000));
  store.put(FILES.back, picture(30_000));
  store.put(FILES.chunked, picture(20_000), { chunked: true });
  store.put(FILES.document, Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(70_000)]), { type: 'application/pdf' });
  // Sent compressed: its length header counts the compressed bytes, not those saved.
  const text = Buffer.from('%PDF-1.7\n' + 'BT /F1 12 Tf (Ricevuta di pagamento) Tj ET\n'.repeat(6000));
  served.set(FILES.compressed, text);
  server.setRoute(FILES.compressed, (_r, res) => send(res, gzipSync(text), false, 4, 'application/pdf', { 'content-encoding': 'gzip' }));
  served.set(FILES.moved, store.bytes(FILES.photo));
  server.setRoute(FILES.moved, (_r, res) => {
    res.writeHead(302, { location: FILES.photo });
    res.end();
  });
  server.setRoute(FILES.cut, (_r, res) => {
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': '50000' });
    res.write(picture(1000), () => res.destroy());
  });
  return store;
}
