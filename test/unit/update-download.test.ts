// Update downloads against a small loopback server: what is kept and what is refused.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadVerified } from '../../src/services/updateDownload.js';

/**
 * A local HTTP server offers the same 50,000 bytes in three ways: plain, compressed and cut off
 * midway. downloadVerified fetches them into a temporary folder, and the tests look at what is on
 * disk afterwards, including the ".part" file beside the destination. The server has to be
 * listening before base is usable, so the routes are joined to it inside the tests.
 */
const body = Buffer.from('MZ'.padEnd(50_000, 'x'));
/**
 * Taken over the uncompressed bytes, so the gzip case passes only if the file is unpacked before
 * it is checked.
 */
const sha = createHash('sha256').update(body).digest('hex');
let server: http.Server;
let base = '';
const dir = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-update-dl-'));

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/gzip') {
      // The repeated letters pack into far fewer than 50,000 bytes, so comparing the announced
      // length with the unpacked size would wrongly reject this answer.
      const packed = gzipSync(body);
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(packed.length) });
      res.end(packed);
    } else if (req.url === '/short') {
      // Announces 50,000 bytes but sends 1,000.
      res.writeHead(200, { 'content-length': String(body.length) });
      // The connection is cut after a part of the body.
      res.write(body.subarray(0, 1000), () => res.destroy());
    } else {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.end(body);
    }
  });
  // Port 0 lets the system pick a free one, read back on the next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

describe('update downloads', () => {
  it.each([
    ['a plain answer', '/plain'],
    ['a compressed answer, whose length header counts the compressed bytes', '/gzip'],
  ])('keeps %s, checked against its checksum', async (_name, route) => {
    const dest = path.join(dir, `ok${route.slice(1)}.exe`);
    await downloadVerified({ url: base + route, dest, sha256: sha, idleMs: 5000 });
    expect(readFileSync(dest).equals(body)).toBe(true);
    expect(existsSync(dest + '.part')).toBe(false);
  });

  it('refuses a body shorter than announced and leaves no file', async () => {
    const dest = path.join(dir, 'short.exe');
    // No checksum is passed, so the refusal has to come from the broken transfer itself.
    await expect(downloadVerified({ url: base + '/short', dest, idleMs: 5000 })).rejects.toThrow();
    expect(existsSync(dest)).toBe(false);
    expect(existsSync(dest + '.part')).toBe(false);
  });
});
