// The older file interface that the portal transmissions still call; it forwards to deskFs.
import { deskFs } from './deskFs.js';

export const fileman = {
  /** The folder argument is the older interface's and is ignored. */
  deleteFile(_folder: unknown, filename: string): Promise<void> {
    return deskFs.deleteFile(filename);
  },
  downloadFotoFirma(uri: unknown, fileURL: unknown, filename: unknown, tipo: unknown, nomecampo?: unknown): Promise<void> {
    return deskFs.downloadFotoFirma(uri, fileURL, filename, tipo, nomecampo);
  },
};
