// Downloads into local files, scratch files of the temporary folder, and the saving of a
// client's photo, signature and document images into a folder.
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { desktop } from '../platform/desktop.js';
import { isWebAddress, isWindows, shortText } from './deskCommon.js';
import { ui_app } from './ui_app.js';

export interface DownloadConfig {
  remoteFile: string;
  localFile: string;
  onProgress?: (received: number, total: number | undefined) => void;
}

/** The system's temporary folder, asked anew at every use. */
export function tempFolder(): string {
  return desktop().folders().temp;
}

/** A file name from the web app used inside a folder: any folder part is dropped. */
export function bareName(name: unknown): string {
  const base = path.basename(String(name ?? '').replace(/\\/g, '/'));
  return base === '.' || base === '..' ? '' : base;
}

/**
 * Streams an http(s) address into a local file. The body goes to a ".part" file that takes
 * the file's name only once it is complete; an error status, a short body, a network or a
 * write error rejects and leaves no file behind.
 */
export async function downloadFile(config: DownloadConfig): Promise<void> {
  if (!isWebAddress(config.remoteFile)) throw new Error(`indirizzo non scaricabile: ${shortText(config.remoteFile)}`);
  const part = `${config.localFile}.part`;
  try {
    const answer = await fetch(config.remoteFile, { redirect: 'follow' });
    if (!answer.ok || !answer.body) throw new Error(`il server ha risposto ${answer.status}`);
    const header = answer.headers.get('content-length');
    const total = header !== null && /^\d+$/.test(header) ? Number(header) : undefined;
    await mkdir(path.dirname(config.localFile), { recursive: true });
    const out = createWriteStream(part);
    const failed = new Promise<never>((_, reject) => out.on('error', reject));
    let received = 0;
    const reader = answer.body.getReader();
    for (;;) {
      const piece = await Promise.race([reader.read(), failed]);
      if (piece.done) break;
      received += piece.value.byteLength;
      if (!out.write(piece.value)) await Promise.race([new Promise<void>((r) => out.once('drain', () => r())), failed]);
      config.onProgress?.(received, total);
    }
    await Promise.race([new Promise<void>((r) => out.end(r)), failed]);
    if (total !== undefined && received !== total) throw new Error('download incompleto');
    await rename(part, config.localFile);
  } catch (err) {
    await rm(part, { force: true });
    throw err;
  }
}

/** Deletes a file of the temporary folder by name; always resolves. */
export async function deleteFile(filename: string): Promise<void> {
  const name = bareName(filename);
  if (!name) return;
  await rm(path.join(tempFolder(), name), { force: true }).catch(() => undefined);
}

function progressDownload(url: unknown, file: string, text: string): Promise<void> {
  const win = desktop().progressWindow({ text, detail: 'Un momento...' });
  return downloadFile({
    remoteFile: String(url ?? ''),
    localFile: file,
    onProgress: (received, total) => {
      if (total) win.setValue(Math.round((received * 100) / total));
    },
  }).then(
    () => win.complete(),
    (err: unknown) => {
      win.close();
      throw err;
    },
  );
}

async function twoToFolder(title: string, text: string, first: [unknown, unknown], second: [unknown, unknown]): Promise<void> {
  const folder = await desktop().pickFolder({ title });
  if (!folder) return;
  const [n1, n2] = [bareName(first[1]), bareName(second[1])];
  if (!n1 || !n2) throw new Error('nome del file mancante');
  await progressDownload(first[0], path.join(folder, n1), text);
  await progressDownload(second[0], path.join(folder, n2), text);
}

function reportFailure(what: string) {
  return (err: unknown) => {
    console.error(`[deskFs] ${what}: ${err instanceof Error ? err.message : String(err)}`);
    ui_app.alert(`Non è stato possibile salvare ${what}. Riprovare.`);
  };
}

export const deskFs = {
  downloadFile,
  deleteFile,

  /** Photo and signature for the portal form of a practice (finished with the portal's paste aids). */
  downloadFotoFirma(_uri: unknown, _fileURL: unknown, _filename: unknown, _tipo: unknown, _nomecampo?: unknown): void {
    console.log('[deskFs] downloadFotoFirma: non ancora disponibile in questa versione');
  },

  downloadFotoFirmaToFolder(url_foto: unknown, url_firma: unknown, nomefile_foto: unknown, nomefile_firma: unknown): void {
    const what = 'la foto e la firma del cliente';
    if (!isWindows()) {
      const folder = path.join(desktop().folders().home, 'Documents');
      const [n1, n2] = [bareName(nomefile_foto), bareName(nomefile_firma)];
      if (!n1 || !n2) throw new Error('nome del file mancante');
      void downloadFile({ remoteFile: String(url_foto ?? ''), localFile: path.join(folder, n1) })
        .then(() => downloadFile({ remoteFile: String(url_firma ?? ''), localFile: path.join(folder, n2) }))
        .then(() => {
          ui_app.closeDialog();
          ui_app.alert('I file sono stati salvati nella cartella Documenti.', { button: 'HO CAPITO' });
        })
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
