// The temporary files of the photo and signature hand-in of a practice. Fetching and
// offering them in the portal's form belong to the program's file services above the
// portal; the start-up puts them here. Until then the hand-in only writes a console line,
// and the user uploads by hand.
import { log } from './log.js';

export interface PracticeFiles {
  /** Deletes the temporary file of that name; a missing file is no error. */
  deleteFile(name: string): Promise<void>;
  /**
   * Fetches address into the temporary file "ovrelle_" + name and puts the insert aid of
   * `kind` beside the operations window's upload field (the one with id `field`, the
   * default one when not given); for the photo the run's signature follows. What it
   * returns settles once its downloads have ended, whatever became of them.
   */
  downloadFotoFirma(address: string, name: string, kind: 'foto' | 'firma', field?: string): Promise<void> | void;
}

let files: PracticeFiles = {
  deleteFile: async () => undefined,
  downloadFotoFirma: () => log.error('[portaleDo] foto e firma del cliente: nessun servizio dei file'),
};

export const practiceFiles: PracticeFiles = {
  deleteFile: (name) => files.deleteFile(name),
  downloadFotoFirma: (address, name, kind, field) => files.downloadFotoFirma(address, name, kind, field),
};

export function setPracticeFiles(next: PracticeFiles): void {
  files = next;
}
