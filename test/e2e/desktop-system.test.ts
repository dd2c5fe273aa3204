// The desktop services that go through the system's tools and processes: each tool here
// is a small stand-in script on a private PATH that records exactly what it was given.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { waitFor } from '../support/shell.js';
import { RealDesktop } from '../../src/platform/desktop-real.js';
import { ManualClock } from '../../src/platform/desktop-memory.js';
import { projectRoot } from '../../src/platform/deployment.js';

/**
 * Scratch folder of the whole file: bin is the private PATH with the scripts, rec is where they
 * leave what they received.
 */
let dir: string;
let bin: string;
let rec: string;

/**
 * Writing the same name again replaces the script, so a test can give a tool a new behaviour. The
 * execute permission is needed for it to run as a program.
 */
function tool(name: string, body: string): void {
  const file = path.join(bin, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}
/**
 * Each argument ends with a NUL byte, which no argument can contain, so spaces and line breaks
 * inside one cannot be mistaken for a boundary.
 */
const recordArgs = (name: string) => `printf '%s\\0' "$@" > "${rec}/${name}.args"`;
/**
 * Gives undefined until the tool has run, which lets waitFor poll it. Since every argument ends
 * with a NUL, the split leaves an empty last piece, cut by slice: 'a\0b\0' gives a, b and '', then
 * a and b.
 */
function argsOf(name: string): string[] | undefined {
  const f = path.join(rec, `${name}.args`);
  return existsSync(f) ? readFileSync(f, 'utf8').split('\0').slice(0, -1) : undefined;
}

/**
 * PATH holds only the scripts of this file, so the machine's own tools are not picked up. There is
 * no DISPLAY unless a test passes one, and no main window to fall back on.
 */
function desktopWith(env: NodeJS.ProcessEnv = {}, lines: string[] = []): RealDesktop {
  return new RealDesktop({ shell: () => undefined, os: 'linux', env: { PATH: bin, HOME: path.join(dir, 'home'), ...env }, log: (l) => lines.push(l) });
}

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-desk-sys-'));
  bin = path.join(dir, 'bin');
  rec = path.join(dir, 'rec');
  for (const d of [bin, rec, path.join(dir, 'home', 'Documents')]) mkdirSync(d, { recursive: true });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('detached start', () => {
  it('retries a missing program 1, 2, 3 and 4 s after each failure, then stops with a clear error', async () => {
    const clock = new ManualClock();
    const lines: string[] = [];
    const d = new RealDesktop({ shell: () => undefined, clock, log: (l) => lines.push(l) });
    let quits = 0;
    d.setQuitHandler(() => void quits++);
    let error: Error | undefined;
    let settled = false;
    // Not awaited: the promise settles only after the clock has been fired four times below. The
    // error is stored so it can be compared at the end.
    d.startDetached(path.join(dir, 'resources', 'icopy', 'iCopy.exe'), [], { retry: true, quitAfter: true })
      .catch((e: Error) => (error = e))
      .finally(() => (settled = true));
    for (let fired = 0; fired < 4; fired++) {
      // Waits for the next retry to be scheduled before firing it, since each one is asked for
      // only after the attempt before has failed.
      await waitFor(() => clock.pending.length === 1);
      clock.fireNext();
    }
    await waitFor(() => settled);
    expect(clock.asked).toEqual([1000, 2000, 3000, 4000]);
    expect(clock.pending).toEqual([]);
    expect(error?.message).toBe(`programma non trovato: ${path.join(dir, 'resources', 'icopy', 'iCopy.exe')}`);
    // Five failures for four delays: the first attempt plus one after each of 1000, 2000, 3000 and
    // 4000 ms.
    expect(lines.filter((l) => l.includes('non riuscito'))).toHaveLength(5);
    // quitAfter was requested, but nothing was started, so the program must not quit.
    expect(quits).toBe(0);
  });

  // The arguments are built by functions because the table is evaluated before beforeAll has set
  // dir.
  it.each([
    ['a file that is not a program', () => [path.join(dir, 'plain.txt'), {}], /non eseguibile/],
    ['a folder', () => [dir, {}], /non eseguibile/],
    ['no program at all', () => ['', {}], /nessun programma/],
    ['a start folder that does not exist', () => ['/bin/sh', { cwd: path.join(dir, 'manca') }], /cartella di avvio inesistente/],
  ] as const)('refuses %s with a clear error', async (_what, make, message) => {
    // Written without execute permission, which is what makes the first row fail.
    writeFileSync(path.join(dir, 'plain.txt'), 'echo');
    const [program, options] = make();
    await expect(desktopWith().startDetached(program as string, [], options)).rejects.toThrow(message);
  });

  it('leaves a program running after the program that started it has quit, arguments untouched', async () => {
    const marker = path.join(dir, 'marker');
    const child = path.join(dir, 'child.sh');
    // The child outlives its parent: it writes the marker only once the parent is gone.
    writeFileSync(child, '#!/bin/sh\nwhile kill -0 "$2" 2>/dev/null; do sleep 0.05; done\nprintf "%s" "$3" > "$1.tmp" && mv "$1.tmp" "$1"\n');
    // If a shell ever interpreted this argument, the substitution would create the file 'pwned';
    // its absence and the unchanged text are checked at the end.
    const odd = `a b; $(touch ${dir}/pwned) "q" 'r' \`id\` | & > *`;
    const parent = path.join(dir, 'parent.mts');
    // The interval keeps the parent alive, so it ends through the quit handler. If that is never
    // called, the timer ends it with code 3 after 20 s, which the expected 0 tells apart.
    writeFileSync(
      parent,
      `import { RealDesktop } from ${JSON.stringify(pathToFileURL(path.join(projectRoot, 'src/platform/desktop-real.ts')).href)};
       const d = new RealDesktop({ shell: () => undefined });
       d.setQuitHandler((code) => process.exit(code));
       setTimeout(() => process.exit(3), 20000).unref();
       await d.startDetached('/bin/sh', [${JSON.stringify(child)}, ${JSON.stringify(marker)}, String(process.pid), ${JSON.stringify(odd)}], { quitAfter: true });
       setInterval(() => undefined, 1000);`,
    );
    const proc = spawn(process.execPath, ['--import', 'tsx', parent], { cwd: projectRoot, stdio: 'ignore' });
    const code = await new Promise<number | null>((resolve) => proc.on('exit', resolve));
    expect(code).toBe(0);
    await waitFor(() => existsSync(marker));
    expect(readFileSync(marker, 'utf8')).toBe(odd);
    expect(existsSync(path.join(dir, 'pwned'))).toBe(false);
  });
});

describe('system opener', () => {
  beforeAll(() => tool('xdg-open', recordArgs('xdg-open')));

  it('hands an https address to the system, as one argument', async () => {
    const d = desktopWith();
    expect(await d.openExternal('https://meet.example/Stanza Uno#config.prejoinPageEnabled=false&userInfo.displayName="Insegnante"')).toBe(true);
    // openExternal may answer before the tool has written its record, so the arguments are
    // awaited.
    await waitFor(() => argsOf('xdg-open'));
    // The space becomes %20 and the quotes %22, while # and & stay as they are.
    expect(argsOf('xdg-open')).toEqual(['https://meet.example/Stanza%20Uno#config.prejoinPageEnabled=false&userInfo.displayName=%22Insegnante%22']);
  });

  it('opens a file the program wrote in its temporary folder', async () => {
    // Removes the record of the test before; otherwise the wait below would end at once on the old
    // arguments.
    rmSync(path.join(rec, 'xdg-open.args'), { force: true });
    // The scratch folder of these tests lies in the system's temporary folder.
    const file = path.join(dir, 'ovrelle-pdf.pdf');
    writeFileSync(file, '%PDF');
    expect(await desktopWith().openExternal(file)).toBe(true);
    await waitFor(() => argsOf('xdg-open'));
    expect(argsOf('xdg-open')).toEqual([file]);
  });

  // The last row is a plain path like the one opened above, but it lies outside the temporary
  // folder and is refused.
  it.each(['file:///etc/passwd', 'javascript:alert(document.cookie)', 'ovrelle://aggiorna', 'ms-msdt:/id', '/etc/passwd'])(
    'refuses %s with a console line and runs nothing',
    async (target) => {
      rmSync(path.join(rec, 'xdg-open.args'), { force: true });
      const lines: string[] = [];
      expect(await desktopWith({}, lines).openExternal(target)).toBe(false);
      expect(lines.join('\n')).toMatch(/apertura rifiutata/);
      expect(argsOf('xdg-open')).toBeUndefined();
    },
  );

  it('says so when the system has no opener', async () => {
    const lines: string[] = [];
    const d = new RealDesktop({ shell: () => undefined, os: 'linux', env: { PATH: path.join(dir, 'empty') }, log: (l) => lines.push(l) });
    expect(await d.openExternal('https://pagamenti.example/')).toBe(false);
    expect(lines.join('\n')).toMatch(/xdg-open/);
  });
});

describe('system folder picker', () => {
  // The tool's answer ends with a line break that must not stay in the path. Exit code 1 means the
  // user cancelled, and gives null.
  it.each([
    ['a folder', 'printf "%s\\n" "/srv/foto clienti"; exit 0', '/srv/foto clienti'],
    ['cancelled', 'exit 1', null],
  ] as const)('gives %s from zenity', async (_what, behaviour, expected) => {
    tool('zenity', `${recordArgs('zenity')}\n${behaviour}`);
    const d = desktopWith({ DISPLAY: ':99' });
    const title = 'Seleziona la cartella su cui salvare la foto e la firma del cliente';
    expect(await d.pickFolder({ title, defaultPath: '/srv' })).toBe(expected);
    // The starting folder '/srv' is passed with a slash at its end, and the title with its spaces
    // stays one argument.
    expect(argsOf('zenity')).toEqual(['--file-selection', '--directory', `--title=${title}`, '--filename=/srv/']);
  });

  it('falls back to the main window when zenity fails or there is no display', async () => {
    // Unlike exit code 1, a code such as 255 is a failure and not a choice of the user, so the
    // main window is tried next.
    tool('zenity', 'exit 255');
    const lines: string[] = [];
    // No main window either: cancelled, with console lines saying why.
    expect(await desktopWith({ DISPLAY: ':99' }, lines).pickFolder()).toBeNull();
    // With the old record gone and a script that would write a new one, the undefined below proves
    // that zenity was not started without a display.
    rmSync(path.join(rec, 'zenity.args'), { force: true });
    tool('zenity', recordArgs('zenity'));
    expect(await desktopWith({}, lines).pickFolder()).toBeNull();
    expect(argsOf('zenity')).toBeUndefined();
    // One array serves both calls; the pattern requires the exit code line to come before the one
    // about the missing window.
    expect(lines.join('\n')).toMatch(/codice 255[\s\S]*nessuna finestra principale/);
  });
});

describe('clipboard and notifications', () => {
  it('writes the text to the first clipboard tool that works', async () => {
    // xclip fails here, so the text has to move on to xsel.
    tool('xclip', 'exit 1');
    // cat is called by its full path because the private PATH has none. It saves the standard
    // input, which is how the text arrives; the arguments hold options only.
    tool('xsel', `${recordArgs('xsel')}\n/bin/cat > "${rec}/clip"`);
    const text = 'C:\\Temp\\ovrelle_firmacliente.jpg è "x"\n$(id)';
    await desktopWith({ DISPLAY: ':99' }).clipboardWrite(text);
    expect(readFileSync(path.join(rec, 'clip'), 'utf8')).toBe(text);
    expect(argsOf('xsel')).toEqual(['--clipboard', '--input']);
  });

  it('leaves a console line when nothing can hold the text', async () => {
    const lines: string[] = [];
    await new RealDesktop({ shell: () => undefined, os: 'linux', env: { PATH: path.join(dir, 'empty') }, log: (l) => lines.push(l) }).clipboardWrite('x');
    expect(lines.join('\n')).toMatch(/appunti di sistema non disponibili/);
  });

  it('shows a notice and closes it by the number the system gave', async () => {
    // The script prints 42 in place of the number that --print-id makes the real tool print.
    tool('notify-send', `${recordArgs('notify-send')}\necho 42`);
    tool('gdbus', recordArgs('gdbus'));
    const notice = desktopWith().notify('ATTENDERE PREGO', 'STO COMPILANDO IL DOCUMENTO...\n\nIn questa fase NON utilizzare mouse e tastiera, grazie.', {
      persistent: true,
    });
    // Called right after notify, possibly before the number has been printed; the closing still
    // has to reach gdbus, hence the wait.
    notice.close();
    await waitFor(() => argsOf('gdbus'));
    // A persistent notice gets expire time 0 and critical urgency. The '--' ends the options, so a
    // title or text that begins with a dash is not read as one.
    expect(argsOf('notify-send')).toEqual([
      '--app-name=Ovrelle',
      '--expire-time=0',
      '--urgency=critical',
      '--print-id',
      '--',
      'ATTENDERE PREGO',
      'STO COMPILANDO IL DOCUMENTO...\n\nIn questa fase NON utilizzare mouse e tastiera, grazie.',
    ]);
    expect(argsOf('gdbus')?.at(-1)).toBe('42');
  });

  it('writes the notice to the console when the system shows none', async () => {
    const lines: string[] = [];
    new RealDesktop({ shell: () => undefined, os: 'linux', env: { PATH: path.join(dir, 'empty') }, log: (l) => lines.push(l) }).notify(
      'FATTO',
      'Il documento è stato compilato.',
    );
    // Title and text are joined in one line, already written when notify returns, since nothing is
    // awaited here.
    expect(lines).toEqual(['[notifica] FATTO: Il documento è stato compilato.']);
  });
});

describe('folders', () => {
  // The user data and documents folders follow the environment handed to the constructor; the
  // resources folder comes from the project itself.
  it('follows OVRELLE_USER_DATA and the home folder of the environment', () => {
    const f = desktopWith({ OVRELLE_USER_DATA: path.join(dir, 'dati') }).folders();
    expect(f.userData).toBe(path.join(dir, 'dati'));
    expect(f.documents).toBe(path.join(dir, 'home', 'Documents'));
    expect(f.resources).toBe(path.join(projectRoot, 'resources'));
  });
});
