// The card-reading child process forked for real, with the stand-in of the card-reading
// component: what the component answers against the one record the child sends back.
import { fork } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../src/platform/deployment.js';
import { CARD, PHOTO_BYTES } from '../../standins/cie-bridge.js';

const CHILD = path.join(projectRoot, 'src/services/process_cie_reader.ts');
const BRIDGE = path.join(projectRoot, 'standins/cie-bridge.ts');
/**
 * Readings run concurrently, so each call gets its own folder: in a shared one, a photo written
 * for one case could satisfy or break the file checks of another. The folders are listed here and
 * removed together after the last test.
 */
const folders: string[] = [];

afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

interface Outcome {
  records: unknown[];
  /**
   * Null when a signal ended the child, as the kill after the quiet wait does; a number when the
   * child ended by itself.
   */
  exitCode: number | null;
  folder: string;
}

/** Forks the child, sends one request and gathers what it sends until it ends or goes quiet. */
function readWith(can: string, bridge = BRIDGE): Promise<Outcome> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-cie-res-'));
  folders.push(folder);
  // The IPC channel is the one way in or out, as the other streams are ignored. The child is
  // TypeScript source, so Node needs the tsx loader, and the working folder is the project's so
  // that the loader's name resolves.
  const child = fork(CHILD, [bridge], { cwd: projectRoot, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
  const records: unknown[] = [];
  return new Promise((resolve, reject) => {
    let quiet: NodeJS.Timeout | undefined;
    // Covers a child that hangs without sending anything: no message means no quiet timer, so
    // without this deadline the promise would stay pending.
    const deadline = setTimeout(() => reject(new Error('the child neither answered nor ended')), 20_000);
    const done = (exitCode: number | null) => {
      clearTimeout(deadline);
      clearTimeout(quiet);
      resolve({ records, exitCode, folder });
    };
    child.on('message', (m) => {
      records.push(m);
      // A second record would come right after the first: wait a little, then end the child.
      clearTimeout(quiet);
      // A later message restarts the wait. With records at 0 and 200 ms, the kill comes at 700 ms
      // and both are in the list, so a duplicate makes the comparison fail instead of being lost.
      quiet = setTimeout(() => child.kill(), 500);
    });
    // Resolving on exit and not on the first message lets a child that ends silently give an empty
    // list without waiting for the deadline.
    child.on('exit', (code) => done(code));
    child.send({ can, resourcesPath: folder });
  });
}

/**
 * Runs the same failing parse to get the engine's own wording, so the expected message follows the
 * Node version in use. JSON.parse turns undefined into the text "undefined", which fails too.
 */
const jsonMessage = (text: unknown): string => {
  try {
    JSON.parse(text as string);
  } catch (err) {
    return (err as Error).message;
  }
  // Reached when the sample is valid JSON after all: the case would then expect nothing
  // meaningful, so building the table fails.
  throw new Error('parsed');
};

// The card as the web app receives it: the zone's fields as the zone parser gives them.
const READ = {
  success: true,
  message: '',
  cognome: 'AAAA BBBB<CCCC',
  nome: 'MARIA ANNA',
  codice_fiscale: CARD.cf,
  sesso: 'female',
  nascita_comune: 'SAN GIOVANNI<ROTONDO',
  nascita_provincia: 'FG',
  residenza_indirizzo: 'VIA DEI<MILLE 1',
  residenza_comune: 'REGGIO EMILIA',
  residenza_provincia: 'RE',
  nazionalita: 'ITA',
  nascita_data: '850315',
  cie_numero: 'CA00000AA',
  cie_emissione: '01/02/2021',
  cie_scadenza: '310315',
  cie_jpg2k_image: '',
};
const ORDER = Object.keys(READ);
const withoutIssueAndCf = Object.fromEntries(Object.entries(READ).filter(([k]) => k !== 'codice_fiscale' && k !== 'cie_emissione'));

describe.concurrent('the card-reading child process', () => {
  it.each([
    ['the component is not ready', '111111', { success: false, message: 'Si è verificato un errore imprevisto, prova di nuovo...' }],
    ['no card connected', '222222', { success: false, message: 'Il lettore CIE non è riuscito a leggere la carta CIE. Prova di nuovo.' }],
    ['a text that is not JSON', '333333', { success: false, message: jsonMessage('Lettura non riuscita: errore 0x6A82') }],
    ['no result text at all', '888888', { success: false, message: jsonMessage(undefined) }],
    ['card data and a converted photo', '555550', READ],
    ['card data lacking the tax code and issue date', '555553', withoutIssueAndCf],
    ['a photo the component does not convert', '555551', { ...READ, cie_jpg2k_image: PHOTO_BYTES.toString('base64') }],
    ['a photo step that throws', '555552', { ...READ, cie_jpg2k_image: PHOTO_BYTES.toString('base64') }],
  ])('%s: exactly that one record', async (_what, can, expected) => {
    const out = await readWith(can);
    expect(out.records).toEqual([expected]);
    if (expected.success) {
      // toEqual ignores the order of keys, so it is compared apart. Filtering ORDER by the
      // expected keys lets the record without tax code and issue date be checked for the order of
      // the rest.
      expect(Object.keys(out.records[0] as object)).toEqual(ORDER.filter((k) => k in expected));
      // Holds for the four success rows: the photo as read must lie in the folder even when its
      // conversion gives nothing or throws.
      expect(readFileSync(path.join(out.folder, 'cie_foto.jp2'))).toEqual(PHOTO_BYTES);
      expect(existsSync(path.join(out.folder, 'cie_foto.png'))).toBe(expected.cie_jpg2k_image === '');
    }
  });

  it.each([
    ['without the zone', '444444', /mrz/],
    ['whose zone names a state the parser refuses', '666666', /UTO/],
    ['whose zone is cut short', '999999', /./],
  ])('card data %s: one failure record with the reason', async (_what, can, reason) => {
    const out = await readWith(can);
    expect(out.records).toHaveLength(1);
    expect(out.records[0]).toMatchObject({ success: false, message: expect.stringMatching(reason) });
    // A card whose zone cannot be read must leave no photo behind, so the failure has to come
    // before the photo is written.
    expect(existsSync(path.join(out.folder, 'cie_foto.jp2'))).toBe(false);
  });

  it.each([
    ['a component that ends the process', '555550', '777777'],
    ['a component that cannot be loaded', path.join(projectRoot, 'standins/no-such-bridge.ts'), '555550'],
  ])('%s: the child ends without a record', async (_what, bridgeOrCan, can) => {
    const out = bridgeOrCan.startsWith('/') ? await readWith(can, bridgeOrCan) : await readWith(can);
    expect(out.records).toEqual([]);
  });
});
