// Downloads are streamed: a file far larger than the memory the program may take for it is
// fetched from a loopback server, and the growth of the resident set is compared with it.
//   node --import tsx bench/downloads.ts [megabytes]   (fails when memory grows by half the file)
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { downloadFile } from '../src/shell/deskFs.js';

const megabytes = Number(process.argv[2] ?? 512);
const size = megabytes * 1024 * 1024;

// The server runs in a process of its own, so that only the downloading side is measured;
// it writes the body piece by piece as the socket drains.
const SERVER = `
const http = require('node:http');
const size = ${size};
const piece = Buffer.alloc(64 * 1024, 0x5a);
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(size) });
  let sent = 0;
  const more = () => {
    while (sent < size) {
      const n = Math.min(piece.length, size - sent);
      sent += n;
      if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) return void res.once('drain', more);
    }
    res.end();
  };
  more();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;
const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
const port = await new Promise<number>((resolve) => child.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));

const dir = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-bench-dl-'));
const file = path.join(dir, 'grande.pdf');
global.gc?.();
const before = process.memoryUsage().rss;
let peak = before;
let pieces = 0;
const started = process.hrtime.bigint();
await downloadFile({
  remoteFile: `http://127.0.0.1:${port}/grande.pdf`,
  localFile: file,
  onProgress: () => {
    pieces++;
    if (pieces % 16 === 0) peak = Math.max(peak, process.memoryUsage().rss);
  },
});
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
peak = Math.max(peak, process.memoryUsage().rss);
const saved = statSync(file).size;
rmSync(dir, { recursive: true, force: true });
child.kill();

const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
console.log(
  `download ${mb(saved)} MB in ${seconds.toFixed(2)} s (${mb(saved / seconds)} MB/s), ${pieces} pieces; ` +
    `resident set grew ${mb(peak - before)} MB (${(((peak - before) / saved) * 100).toFixed(1)}% of the file)`,
);
if (saved !== size) {
  console.error(`saved ${saved} bytes of ${size}`);
  process.exit(1);
}
// A download that keeps its pieces grows with the file; a streamed one stays about flat.
if (peak - before > saved / 2) {
  console.error('the download held the file in memory');
  process.exit(1);
}
