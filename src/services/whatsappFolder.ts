// The folder where the WhatsApp client keeps the workstation's login. On Windows it sits at
// the root of the working folder's drive, where linked workstations already have it.
import { chmodSync, lstatSync, mkdirSync, readdirSync, rmdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { log } from '../base/log.js';

export const SESSION_FOLDER = 'ovrelle-whatsapp';

/**
 * The session folder relative to the working folder: one "../" for every part of the
 * working folder's path after the first, counted at its backslashes (so only a Windows
 * path leads anywhere but inside the working folder).
 */
export function getSessionPath(workingFolder: string = process.cwd()): string {
  const parts = workingFolder.split('\\');
  return '../'.repeat(parts.length - 1) + `${SESSION_FOLDER}/`;
}

/** The session folder's full path for a working folder. */
export function sessionFolder(workingFolder: string = process.cwd()): string {
  return path.resolve(workingFolder, getSessionPath(workingFolder));
}

/**
 * Makes sure the folder is a folder of its own, readable by its user alone where the system
 * has such modes, before a client keeps a login in it. A link in its place (to a folder of
 * someone else's choosing) is never followed: the link itself is removed, as is a file of
 * that name, and a fresh folder is made. True when the folder is fit for the login.
 */
export function prepareSessionFolder(folder: string): boolean {
  try {
    let st = lstatSync(folder, { throwIfNoEntry: false });
    if (st && !st.isDirectory()) {
      log.error("[whatsapp] al posto della cartella della sessione c'era un collegamento o un file: rimosso, la cartella è creata di nuovo");
      removeEntry(folder);
      st = undefined;
    }
    if (!st) mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Made just now, or there before: it must be a real folder, not a link put there meanwhile.
    const made = lstatSync(folder);
    if (!made.isDirectory()) {
      log.error('[whatsapp] la cartella della sessione non è una cartella: accesso non preparato');
      return false;
    }
    if (process.platform !== 'win32' && (made.mode & 0o077) !== 0) chmodSync(folder, 0o700);
    return true;
  } catch (err) {
    log.error(`[whatsapp] cartella della sessione non preparata: ${(err as Error).message}`);
    return false;
  }
}

/**
 * Deletes the folder with everything in it. A link is removed as the link itself and
 * never followed; what cannot be deleted is left and the rest goes on.
 */
export function deleteSessionFolder(folder: string): void {
  let st;
  try {
    st = lstatSync(folder, { throwIfNoEntry: false });
  } catch (err) {
    log.error(`[whatsapp] ${(err as Error).message}`);
    return;
  }
  if (!st) return;
  if (!st.isDirectory()) {
    // The name is taken by a file or a link: it is no login store of ours to empty.
    removeFile(folder);
    return;
  }
  removeTree(folder);
}

/** Removes a file or a link as itself; a link to a folder on Windows (a junction) is removed as a folder entry. */
function removeEntry(entry: string): void {
  try {
    unlinkSync(entry);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'EISDIR') throw err;
    rmdirSync(entry);
  }
}

function removeFile(file: string): void {
  try {
    unlinkSync(file);
  } catch (err) {
    log.error(`[whatsapp] file non eliminato: ${(err as Error).message}`);
  }
}

function removeTree(folder: string): void {
  let names: string[] = [];
  try {
    names = readdirSync(folder);
  } catch (err) {
    log.error(`[whatsapp] cartella non letta: ${(err as Error).message}`);
  }
  for (const name of names) {
    const entry = path.join(folder, name);
    let isFolder = false;
    try {
      isFolder = lstatSync(entry).isDirectory();
    } catch {
      /* gone meanwhile: removed as a file below, which fails quietly on the console */
    }
    if (isFolder) removeTree(entry);
    else removeFile(entry);
  }
  try {
    rmdirSync(folder);
  } catch (err) {
    log.error(`[whatsapp] cartella non eliminata: ${(err as Error).message}`);
  }
}
