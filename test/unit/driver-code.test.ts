// The browser driver's compiled code is kept in the user's data folder from one start to the
// next. What is kept must never stand in the way: code the engine refuses, code of another
// version of the driver and a folder that cannot be written all leave the driver loaded and
// working, and the next start has code it can use.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** One start in a process of its own: the driver loaded with `folder`, then asked for something only it knows. */
function start(folder: string): { ok: boolean; output: string } {
  const code = `
    const { loadDriver } = await import(${JSON.stringify(path.resolve('src/platform/driver.ts'))});
    const d = loadDriver(${JSON.stringify(folder)});
    if (typeof d.chromium.executablePath() !== 'string' || typeof d.errors.TimeoutError !== 'function') process.exit(3);
  `;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { encoding: 'utf8', timeout: 60_000 });
  return { ok: r.status === 0, output: `${r.stdout}${r.stderr}` };
}

const kept = (folder: string) =>
  readdirSync(folder)
    .filter((f) => f.endsWith('.code'))
    .sort();
const ages = (folder: string) => kept(folder).map((f) => statSync(path.join(folder, f)).mtimeMs);

describe("the driver's kept code", () => {
  it('is made by a first start and used as it is by the next', () => {
    const folder = path.join(mkdtempSync(path.join(os.tmpdir(), 'ovrelle-driver-')), 'driver-code');
    expect(start(folder).ok).toBe(true);
    const names = kept(folder);
    expect(names.map((n) => n.replace(/-[0-9a-f]{16}\.code$/, ''))).toEqual(['coreBundle', 'utilsBundle']);
    const before = ages(folder);
    expect(start(folder).ok).toBe(true);
    expect(kept(folder)).toEqual(names);
    expect(ages(folder)).toEqual(before);
  });

  it.each([
    // Written over the code of this driver: the engine refuses it.
    ['code the engine refuses', (folder: string, core: string) => writeFileSync(path.join(folder, core), 'not code at all')],
    // What a program update leaves: code kept for the driver's earlier file, none for its new one.
    [
      'code of an earlier version of the driver',
      (folder: string, core: string) => renameSync(path.join(folder, core), path.join(folder, 'coreBundle-0000000000000000.code')),
    ],
  ])('%s is passed over and replaced', (_what, plant) => {
    const folder = path.join(mkdtempSync(path.join(os.tmpdir(), 'ovrelle-driver-')), 'driver-code');
    expect(start(folder).ok).toBe(true);
    const names = kept(folder);
    plant(
      folder,
      names.find((n) => n.startsWith('coreBundle-'))!,
    );
    expect(start(folder).ok).toBe(true);
    // Left with the code of this driver alone, which the engine takes.
    expect(kept(folder)).toEqual(names);
    const after = ages(folder);
    expect(start(folder).ok).toBe(true);
    expect(ages(folder)).toEqual(after);
  });

  it('a folder that cannot be written leaves the driver working, with a line that says so', () => {
    // A file where the folder should be: nothing can be kept under it, whoever runs this.
    const parent = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-driver-'));
    const blocked = path.join(parent, 'driver-code');
    writeFileSync(blocked, '');
    const r = start(blocked);
    expect(r.ok).toBe(true);
    expect(r.output).toContain('compiled code of the browser driver not kept');
  });
});
