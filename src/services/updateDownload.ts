// Downloads that the program may later run: nothing reaches its final name unless the
// server answered 2xx, the whole announced length arrived and, when the maker published
// one, the SHA-256 matches. Until then the bytes live in "<name>.part", which is removed
// on any failure, so a partial file can never be started.
import { createHash } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { refuseUpdateAddress } from './updateVersion.js';

export interface UpdateClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: UpdateClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class DownloadError extends Error {
  override name = 'DownloadError';
}

export interface DownloadOptions {
  url: string;
  dest: string;
  /** Lower-case hex SHA-256 the whole file must have. */
  sha256?: string;
  /** After every chunk: bytes so far and the announced length (undefined when none). */
  onProgress?: (received: number, total: number | undefined) => void;
  /** Longest silence of the server before the download is given up. */
  idleMs: number;
  clock?: UpdateClock;
}

function announcedLength(header: string | null): number | undefined {
  return header !== null && /^\d+$/.test(header.trim()) ? Number(header.trim()) : undefined;
}

export async function downloadVerified(o: DownloadOptions): Promise<void> {
  const clock = o.clock ?? systemClock;
  const part = `${o.dest}.part`;
  const controller = new AbortController();
  let idle: unknown;
  const arm = () => {
    if (idle !== undefined) clock.clearTimeout(idle);
    idle = clock.setTimeout(() => controller.abort(new DownloadError(`no data for ${o.idleMs} ms`)), o.idleMs);
  };
  try {
    arm();
    const res = await fetch(o.url, { signal: controller.signal, cache: 'no-store' });
    if (res.redirected) {
      const refused = refuseUpdateAddress(res.url);
      if (refused) throw new DownloadError(`redirected: ${refused}`);
    }
    if (res.status < 200 || res.status > 299 || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      throw new DownloadError(`status ${res.status}`);
    }
    // A compressed body arrives decoded, so its length header counts other bytes than ours.
    const encoding = (res.headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
    const total = encoding === 'identity' ? announcedLength(res.headers.get('content-length')) : undefined;
    await rm(part, { force: true });
    // Owner-only, and "wx" so that nothing planted under the .part name is written through.
    const file = await open(part, 'wx', 0o700);
    const hash = createHash('sha256');
    let received = 0;
    const body = res.body.getReader();
    let finished = false;
    try {
      for (let next = await body.read(); !next.done; next = await body.read()) {
        const chunk = next.value;
        arm();
        await file.write(chunk);
        hash.update(chunk);
        received += chunk.byteLength;
        if (total !== undefined && received > total) throw new DownloadError(`more than the announced ${total} bytes`);
        o.onProgress?.(received, total);
      }
      finished = true;
    } finally {
      // A download given up midway lets the rest of the body go.
      if (!finished) await body.cancel().catch(() => undefined);
      await file.close();
    }
    if (total !== undefined && received !== total) throw new DownloadError(`${received} of ${total} bytes`);
    const digest = hash.digest('hex');
    if (o.sha256 && digest !== o.sha256) throw new DownloadError(`checksum ${digest} instead of ${o.sha256}`);
    await rename(part, o.dest);
  } catch (err) {
    await rm(part, { force: true }).catch(() => undefined);
    if (err instanceof DownloadError) throw err;
    const reason = controller.signal.aborted ? controller.signal.reason : err;
    throw new DownloadError(reason instanceof Error ? reason.message : String(reason));
  } finally {
    if (idle !== undefined) clock.clearTimeout(idle);
  }
}

/** A GET of a small text with a deadline; resolves with the body of a 200 answer only. */
export async function fetchText(url: string, timeoutMs: number, clock: UpdateClock = systemClock): Promise<string> {
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(new DownloadError(`no answer in ${timeoutMs} ms`)), timeoutMs);
  try {
    const res = await fetch(url, { signal: controller.signal, cache: 'no-store' });
    if (res.redirected) {
      const refused = refuseUpdateAddress(res.url);
      if (refused) throw new DownloadError(`redirected: ${refused}`);
    }
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      throw new DownloadError(`status ${res.status}`);
    }
    return await res.text();
  } catch (err) {
    if (err instanceof DownloadError) throw err;
    const reason = controller.signal.aborted ? controller.signal.reason : err;
    throw new DownloadError(reason instanceof Error ? reason.message : String(reason));
  } finally {
    clock.clearTimeout(timer);
  }
}
