// Files saved where the user keeps files never replace one of the same name: they take the
// next free name, as browsers do, also when two downloads of one name finish together.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadFile, numberedName } from '../../src/shell/deskFs.js';
import { FILES, startFileStore, type FileStore } from '../../standins/files.js';

/**
 * One file server serves all the downloads below; the tests only read from it, so they can share
 * it.
 */
let store: FileStore;
beforeAll(async () => {
  store = await startFileStore();
});
/**
 * Each folder made by a test is noted here, so the clean-up also reaches those of a test that
 * failed halfway.
 */
const folders: string[] = [];
afterAll(async () => {
  await store.stop();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

const folder = () => {
  const f = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-names-'));
  folders.push(f);
  return f;
};

// The number goes before the last extension only, so archivio.tar.gz becomes archivio.tar (1).gz,
// and copy 0 is the name itself. The last row has a dot in the folder part, which must not be
// taken for the start of an extension.
describe('numberedName', () => {
  it.each([
    ['foto.jpg', 0, 'foto.jpg'],
    ['foto.jpg', 1, 'foto (1).jpg'],
    ['foto.jpg', 12, 'foto (12).jpg'],
    ['documento', 2, 'documento (2)'],
    ['archivio.tar.gz', 1, 'archivio.tar (1).gz'],
    [path.join('/docs.d', 'firma'), 1, path.join('/docs.d', 'firma (1)')],
  ] as const)('%s, copy %i: %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });
});

describe('a download that keeps existing files', () => {
  it('saves beside a file of the same name, which stays as it was, and says where', async () => {
    const dir = folder();
    const file = path.join(dir, 'foto.jpg');
    writeFileSync(file, 'del cliente');
    writeFileSync(path.join(dir, 'foto (1).jpg'), 'anche questo');
    // Copies 0 and 1 are both taken, so the first free name is copy 2. The caller learns the real
    // name only from the returned path.
    const saved = await downloadFile({ remoteFile: store.base + FILES.photo, localFile: file, keepExisting: true });
    expect(saved).toBe(path.join(dir, 'foto (2).jpg'));
    expect(readFileSync(file, 'utf8')).toBe('del cliente');
    expect(readFileSync(path.join(dir, 'foto (1).jpg'), 'utf8')).toBe('anche questo');
    expect(readFileSync(saved).equals(store.bytes(FILES.photo))).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['foto (1).jpg', 'foto (2).jpg', 'foto.jpg']);
  });

  it('gives two downloads of one name that run together a name each', async () => {
    const dir = folder();
    const file = path.join(dir, 'fronte.jpg');
    // Both downloads start before either is awaited, with the same target, so neither finds a
    // finished file of the other at the start.
    const both = await Promise.all([FILES.front, FILES.back].map((f) => downloadFile({ remoteFile: store.base + f, localFile: file, keepExisting: true })));
    expect(new Set(both).size).toBe(2);
    expect(readdirSync(dir).sort()).toEqual(['fronte (1).jpg', 'fronte.jpg']);
    // Which download gets the plain name depends on timing, so each content is looked for in
    // either file.
    const contents = both.map((f) => readFileSync(f));
    expect(contents.some((c) => c.equals(store.bytes(FILES.front)))).toBe(true);
    expect(contents.some((c) => c.equals(store.bytes(FILES.back)))).toBe(true);
  });

  it('without the option a program scratch file is replaced', async () => {
    const dir = folder();
    const file = path.join(dir, 'ovrelle_foto.jpg');
    writeFileSync(file, 'vecchia');
    // The exact folder listing also shows that no numbered copy or partial file stays beside the
    // replaced one.
    expect(await downloadFile({ remoteFile: store.base + FILES.photo, localFile: file })).toBe(file);
    expect(readdirSync(dir)).toEqual(['ovrelle_foto.jpg']);
    expect(readFileSync(file).equals(store.bytes(FILES.photo))).toBe(true);
  });
});
