// Runs inside a private network, mount and process namespace (see smartcard.ts): the
// system's smart-card daemon with the virtual reader driver, and the virtual cards that
// the test puts on and takes off the readers. The virtual reader driver listens on every
// interface, which here means only this namespace's own loopback.
//
// Commands, one a line on stdin: "insert <port>", "remove <port>", "daemon-stop",
// "daemon-start". Reports, one a line on stdout: "ready", "inserted <port>", "removed <port>",
// "daemon-stopped", "daemon-started", "error <text>".
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';

const [confDir, runDir, pcscd = 'pcscd'] = process.argv.slice(2);
const socketFile = path.join(runDir, 'pcscd.comm');
// A contact card's answer to reset; the reading itself goes through the card component.
const ATR = Buffer.from('3b8f8001804f0ca000000306030001000000006a', 'hex');

let daemon: ChildProcess | undefined;
const cards = new Map<number, net.Socket>();

function report(line: string): void {
  process.stdout.write(line + '\n');
}

function frame(payload: Buffer): Buffer {
  const head = Buffer.alloc(2);
  head.writeUInt16BE(payload.length);
  return Buffer.concat([head, payload]);
}

function insert(port: number): void {
  if (cards.has(port)) return;
  const socket = net.connect({ host: '127.0.0.1', port });
  cards.set(port, socket);
  let pending = Buffer.alloc(0);
  socket.on('connect', () => report(`inserted ${port}`));
  socket.on('data', (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 2) {
      const size = pending.readUInt16BE(0);
      if (pending.length < 2 + size) break;
      const payload = pending.subarray(2, 2 + size);
      pending = pending.subarray(2 + size);
      if (size === 1) {
        // 0 off, 1 on, 2 reset: no answer; 4: the card's ATR.
        if (payload[0] === 4) socket.write(frame(ATR));
      } else {
        socket.write(frame(Buffer.from([0x6d, 0x00])));
      }
    }
  });
  socket.on('error', (err) => report(`error card ${port}: ${err.message}`));
  socket.on('close', () => {
    if (cards.get(port) === socket) cards.delete(port);
  });
}

function remove(port: number): void {
  const socket = cards.get(port);
  cards.delete(port);
  socket?.destroy();
  report(`removed ${port}`);
}

async function startDaemon(): Promise<void> {
  rmSync(socketFile, { force: true });
  daemon = spawn(pcscd, ['-f', '-e', '-c', confDir], { stdio: 'ignore' });
  daemon.on('error', (err) => report(`error daemon: ${err.message}`));
  const deadline = Date.now() + 10_000;
  while (!existsSync(socketFile)) {
    if (Date.now() > deadline) throw new Error('the smart-card daemon did not open its socket');
    await new Promise((r) => setTimeout(r, 50));
  }
}

function stopDaemon(): Promise<void> {
  const d = daemon;
  daemon = undefined;
  for (const port of [...cards.keys()]) remove(port);
  if (!d || d.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    d.once('exit', () => resolve());
    d.kill('SIGTERM');
  });
}

async function command(line: string): Promise<void> {
  const [verb, arg] = line.trim().split(/\s+/);
  if (verb === 'insert') insert(Number(arg));
  else if (verb === 'remove') remove(Number(arg));
  else if (verb === 'daemon-stop') {
    await stopDaemon();
    report('daemon-stopped');
  } else if (verb === 'daemon-start') {
    await startDaemon();
    report('daemon-started');
  }
}

async function main(): Promise<void> {
  await startDaemon();
  report('ready');
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => void command(line).catch((err: Error) => report(`error ${err.message}`)));
  lines.on('close', () => void stopDaemon().then(() => process.exit(0)));
}

main().catch((err: Error) => {
  report(`error ${err.message}`);
  process.exit(1);
});
