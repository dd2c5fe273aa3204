// Downloads into local files, scratch files of the temporary folder, and the saving of a
// client's photo, signature and document images into a folder.
import { log } from '../base/log.js';
import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { link, lstat, mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { desktop, type ProgressWindow } from '../platform/desktop.js';
import { portale } from '../portal/engine/portale.js';
import { portalBrowser } from '../portal/windows/facades.js';
import { isWebAddress, isWindows, shortText } from './deskCommon.js';
import { pasteAidScript, type PasteAidKind } from './pasteAids.js';
import { ui_app } from './ui_app.js';

export interface DownloadConfig {
  remoteFile: string;
  localFile: string;
  onProgress?: (received: number, total: number | undefined) => void;
  /** Longest silence of the server before the download fails; one minute unless given. */
  idleMs?: number;
  /**
   * An existing file of that name is kept and the download takes the next free name
   * ("foto (1).jpg", "foto (2).jpg" ...), as browsers do. For files saved where the user
   * keeps files; the program's own scratch files are replaced.
   */
  keepExisting?: boolean;
}

const IDLE_MS = 60_000;

/** The photo and signature scratch files of a practice all begin so. */
export const SCRATCH_PREFIX = 'ovrelle_';
export const SIGNATURE_SCRATCH = 'firmacliente.jpg';
export const DEFAULT_PHOTO_FIELD = 'noTastoInvio_pic';

/** The system's temporary folder, asked anew at every use. */
export function tempFolder(): string {
  return desktop().folders().temp;
}

// Names that Windows takes for devices whatever the extension: a file "NUL.jpg" is never saved.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

/**
 * A file name from the web app used inside a folder: any folder part is dropped, and what
 * Windows would not take as a plain file name (a drive's colon, which names a hidden stream,
 * the other reserved characters, trailing dots and blanks, device names) is made harmless.
 */
export function bareName(name: unknown): string {
  const base = path.basename(String(name ?? '').replace(/\\/g, '/'));
  if (base === '.' || base === '..') return '';
  const plain = base.replace(/[<>:"|?*\u0000-\u001f]/g, '_').replace(/[. ]+$/, '');
  if (plain === '') return '';
  return DEVICE_NAME.test(plain) ? `_${plain}` : plain;
}

let partCount = 0;

/** The name a browser gives the n-th copy of a file: "foto.jpg", "foto (1).jpg", "foto (2).jpg". */
export function numberedName(file: string, n: number): string {
  if (n === 0) return file;
  const ext = path.extname(file);
  return `${file.slice(0, file.length - ext.length)} (${n})${ext}`;
}

const MAX_COPIES = 10_000;

/**
 * Gives the finished part file the first free name. A hard link fails on a name that exists,
 * so two downloads finishing together never take one name; where the file system has no
 * links, the name is checked just before the rename.
 */
async function placeBesideExisting(part: string, file: string): Promise<string> {
  for (let n = 0; n < MAX_COPIES; n++) {
    const candidate = numberedName(file, n);
    try {
      await link(part, candidate);
      await rm(part, { force: true });
      return candidate;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS' && code !== 'EXDEV') throw err;
      if (await exists(candidate)) continue;
      await rename(part, candidate);
      return candidate;
    }
  }
  throw new Error('nessun nome libero per il file');
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Streams an http(s) address into a local file. The body goes to a ".part" file of its own
 * (two downloads into one name never write into each other) that takes the file's name
 * only once it is complete; an error status, a short body, a network or a write error
 * rejects and leaves no file behind. A server that stays silent for too long fails it too,
 * so that no caller waits for ever. Resolves with the path the file was saved under.
 */
export async function downloadFile(config: DownloadConfig): Promise<string> {
  if (!isWebAddress(config.remoteFile)) throw new Error(`indirizzo non scaricabile: ${shortText(config.remoteFile)}`);
  const part = `${config.localFile}.${process.pid}-${++partCount}.part`;
  const idleMs = config.idleMs ?? IDLE_MS;
  const controller = new AbortController();
  let idle: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(() => controller.abort(new Error(`il server non risponde da ${Math.round(idleMs / 1000)} secondi`)), idleMs);
  };
  try {
    arm();
    const answer = await fetch(config.remoteFile, { redirect: 'follow', signal: controller.signal });
    if (!answer.ok || !answer.body) {
      await answer.body?.cancel().catch(() => undefined);
      throw new Error(`il server ha risposto ${answer.status}`);
    }
    // A compressed body arrives decoded: its length header counts other bytes than ours.
    const encoding = (answer.headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
    const header = encoding === 'identity' ? answer.headers.get('content-length') : null;
    const total = header !== null && /^\d+$/.test(header) ? Number(header) : undefined;
    await mkdir(path.dirname(config.localFile), { recursive: true });
    const out = createWriteStream(part);
    let received = 0;
    try {
      // pipeline keeps to the pace of the disk and ends both sides on the first error. (Racing
      // each read against one long-lived promise instead would keep every piece in memory.)
      await pipeline(
        Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream<Uint8Array>),
        async function* (pieces: AsyncIterable<Buffer>) {
          for await (const piece of pieces) {
            arm();
            received += piece.byteLength;
            yield piece;
            config.onProgress?.(received, total);
          }
        },
        out,
      );
    } catch (err) {
      // The file may still be opening: only once the stream has closed can it be removed.
      if (!out.closed) await new Promise<void>((r) => out.once('close', () => r()).destroy());
      throw err;
    }
    if (total !== undefined && received !== total) throw new Error('download incompleto');
    if (config.keepExisting) return await placeBesideExisting(part, config.localFile);
    await rename(part, config.localFile);
    return config.localFile;
  } catch (err) {
    // A partial file that cannot be removed just then must not hide why the download failed.
    await rm(part, { force: true }).catch(() => undefined);
    throw controller.signal.aborted ? controller.signal.reason : err;
  } finally {
    clearTimeout(idle);
  }
}

/** Deletes a file of the temporary folder by name; always resolves. */
export async function deleteFile(filename: string): Promise<void> {
  const name = bareName(filename);
  if (!name) return;
  await rm(path.join(tempFolder(), name), { force: true }).catch(() => undefined);
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Downloads into a file while a progress window shows how far it has come. */
function progressDownload(url: unknown, file: string, win: ProgressWindow): Promise<void> {
  return downloadFile({
    remoteFile: String(url ?? ''),
    localFile: file,
    keepExisting: true,
    onProgress: (received, total) => {
      // Without a length there is no percentage to give: the bar only says it is working.
      // 100 is kept for the moment the file is in place, which also completes the window.
      if (total) win.setValue(Math.min(99, Math.round((received * 100) / total)));
      else if (!win.closed) win.setIndeterminate(true);
    },
  }).then(
    () => win.setValue(100),
    (err: unknown) => {
      win.close();
      throw err;
    },
  );
}

/** Two files into a folder that the user picks, one after the other, each with its window. */
async function twoToFolder(title: string, text: string, first: [unknown, unknown], second: [unknown, unknown]): Promise<void> {
  const [n1, n2] = [bareName(first[1]), bareName(second[1])];
  const folder = await desktop().pickFolder({ title });
  if (!folder) return;
  if (!n1 || !n2) throw new Error('nome del file mancante');
  const one = desktop().progressWindow({ text, detail: 'Un momento...' });
  await progressDownload(first[0], path.join(folder, n1), one);
  const two = desktop().progressWindow({ text, detail: 'Un momento...' });
  two.onCompleted(() => two.setDetail('Fatto!'));
  await progressDownload(second[0], path.join(folder, n2), two);
}

function reportFailure(what: string) {
  return (err: unknown) => {
    log.error(`[deskFs] ${what}: ${message(err)}`);
    ui_app.alert(`Non è stato possibile salvare ${what}. Riprovare.`);
  };
}

/** The path of a scratch file as the portal page shows it and its file chooser takes it. */
function pagePath(folder: string, name: string): string {
  if (!isWindows()) return path.join(folder, name);
  return folder.endsWith('\\') || folder.endsWith('/') ? folder + name : `${folder}\\${name}`;
}

function fetchForForm(uri: unknown, filename: unknown, tipo: unknown, nomecampo: unknown): Promise<void> {
  const kind: PasteAidKind = tipo === 'foto' ? 'foto' : 'firma';
  const field = typeof nomecampo === 'string' && nomecampo !== '' ? nomecampo : DEFAULT_PHOTO_FIELD;
  const name = SCRATCH_PREFIX + bareName(filename);
  const folder = tempFolder();
  return downloadFile({ remoteFile: String(uri ?? ''), localFile: path.join(folder, name) }).then(
    () => portalBrowser.executeScript(pasteAidScript(kind, field, pagePath(folder, name))),
    (err: unknown) => {
      // Nothing goes into the form: a broken or missing file must not be offered for upload.
      log.error(`[deskFs] ${kind === 'foto' ? 'foto' : 'firma'} del cliente non scaricata: ${message(err)}`);
      ui_app.alert(
        kind === 'foto'
          ? 'Non è stato possibile scaricare la foto del cliente: inserirla a mano nel modulo del portale.'
          : 'Non è stato possibile scaricare la firma del cliente: inserirla a mano nel modulo del portale.',
      );
    },
  );
}

export const deskFs = {
  downloadFile,
  deleteFile,

  /**
   * Fetches the client's photo (then the run's signature) into the temporary folder and puts
   * the paste aids next to the portal form's upload field. Settles, never rejecting, once
   * both downloads have ended.
   */
  downloadFotoFirma(uri: unknown, _fileURL: unknown, filename: unknown, tipo: unknown, nomecampo?: unknown): Promise<void> {
    const logged = (err: unknown) => log.error(`[deskFs] foto e firma del cliente: ${message(err)}`);
    // Whatever became of the photo, the signature follows it.
    return fetchForForm(uri, filename, tipo, nomecampo)
      .catch(logged)
      .then(async () => {
        if (tipo !== 'foto') return;
        await deleteFile(SCRATCH_PREFIX + SIGNATURE_SCRATCH);
        const run = portale.data as Record<string, unknown> | undefined;
        const firma = run && typeof run === 'object' && !Array.isArray(run) ? run.firma : undefined;
        await fetchForForm(typeof firma === 'string' ? encodeURI(firma) : firma, SIGNATURE_SCRATCH, 'firma', nomecampo);
      })
      .catch(logged);
  },

  downloadFotoFirmaToFolder(url_foto: unknown, url_firma: unknown, nomefile_foto: unknown, nomefile_firma: unknown): void {
    const what = 'la foto e la firma del cliente';
    if (!isWindows()) {
      const folder = desktop().folders().documents;
      const [n1, n2] = [bareName(nomefile_foto), bareName(nomefile_firma)];
      if (!n1 || !n2) throw new Error('nome del file mancante');
      void downloadFile({ remoteFile: String(url_foto ?? ''), localFile: path.join(folder, n1), keepExisting: true })
        .then(() => downloadFile({ remoteFile: String(url_firma ?? ''), localFile: path.join(folder, n2), keepExisting: true }))
        .then(() => void ui_app.alert('I file sono stati salvati nella cartella Documenti.', { title: 'ATTENZIONE', button: 'HO CAPITO' }))
        .catch(reportFailure(what));
      return;
    }
    void twoToFolder(
      'Seleziona la cartella su cui salvare la foto e la firma del cliente',
      'Sto scaricando e salvando la foto e la firma del cliente...',
      [url_foto, nomefile_foto],
      [url_firma, nomefile_firma],
    ).catch(reportFailure(what));
  },

  downloadDocumentiToFolder(url_fronte: unknown, url_retro: unknown, nomefile_fronte: unknown, nomefile_retro: unknown): void {
    void twoToFolder(
      'Seleziona la cartella su cui salvare i documenti del cliente',
      'Sto scaricando e salvando i documenti del cliente...',
      [url_fronte, nomefile_fronte],
      [url_retro, nomefile_retro],
    ).catch(reportFailure('i documenti del cliente'));
  },
};
