/*
 * Exercises the rules for handing targets to the system opener, the choice of folders, and the
 * in-memory desktop that other tests can use in place of the real one. The opener rules run
 * against real files in a temporary folder, because links, directories and missing files matter to
 * them. Retries run on a clock moved by hand, so no test waits for the seconds it checks. Progress
 * windows and question boxes are driven directly through the double, which records what happened
 * for the test to compare.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkOpenTarget, folderConventions } from '../../src/platform/desktop-rules.js';
import { ManualClock, MemoryDesktop } from '../../src/platform/desktop-memory.js';

describe('what the system opener accepts', () => {
  // Made in the describe body and not in beforeAll, because the tables below use these paths while
  // the tests are being collected.
  const root = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-open-'));
  const folders = folderConventions('linux', { OVRELLE_USER_DATA: path.join(root, 'data') }, path.join(root, 'home'), path.join(root, 'tmp'));
  for (const f of [folders.temp, folders.documents, folders.userData]) mkdirSync(f, { recursive: true });
  const pdf = path.join(folders.temp, 'ovrelle-pdf.pdf');
  writeFileSync(pdf, '%PDF');
  writeFileSync(path.join(folders.documents, 'ricevuta_pagamento.pdf'), '%PDF');
  // A file that exists, so its refusal comes from where it lies and not from being absent. The
  // link below has a harmless name inside the temp folder but leads here, so judging the name
  // alone would let it through.
  const outside = path.join(root, 'elsewhere.sh');
  writeFileSync(outside, 'echo');
  symlinkSync(outside, path.join(folders.temp, 'link.pdf'));
  mkdirSync(path.join(folders.temp, 'adir'));
  // These lie in an accepted folder and exist, so the ending is what gets them refused. One is in
  // capitals, so the comparison must ignore case. The .dmg file is accepted.
  for (const f of ['ovrelle-update.exe', 'ovrelle-assistenza.EXE', 'x.bat', 'y.desktop', 'z.lnk']) writeFileSync(path.join(folders.temp, f), 'MZ');
  writeFileSync(path.join(folders.temp, 'ovrelle.dmg'), 'x');

  it.each([
    ['https://pagamenti.example/pagopa/x?rata=1', 'url'],
    ['http://127.0.0.1:8080/a b', 'url'],
    ['  https://meet.example/stanza#config.x=1  ', 'url'],
    [pdf, 'file'],
    [path.join(folders.documents, 'ricevuta_pagamento.pdf'), 'file'],
    [path.join(folders.temp, 'adir', '..', 'ovrelle-pdf.pdf'), 'file'],
    [path.join(folders.temp, 'ovrelle.dmg'), 'file'],
  ])('hands over %s', (target, kind) => {
    // The rows also fix what is tidied first: spaces around an address are dropped, and "adir/.."
    // is resolved before the folder is judged.
    const r = checkOpenTarget(target, folders);
    expect(r).toMatchObject({ ok: true, kind });
  });

  it('hands over addresses in their normal form', () => {
    // The value to open is the parsed address and not the text received, so the space comes out as
    // %20.
    expect(checkOpenTarget('http://127.0.0.1:8080/a b', folders)).toMatchObject({ value: 'http://127.0.0.1:8080/a%20b' });
  });

  it.each([
    ['file:///etc/passwd'],
    ['FILE:' + pdf],
    ['javascript:alert(1)'],
    ['JavaScript:alert(1)'],
    ['ovrelle://apri'],
    ['ms-settings:'],
    ['mailto:a@b.it'],
    ['data:text/html,<script>1</script>'],
    ['vbscript:msgbox'],
    ['http://'],
    ['https:relative'],
    ['ovrelle-pdf.pdf'],
    ['./ovrelle-pdf.pdf'],
    ['//host.example/share'],
    [outside],
    [path.join(folders.temp, 'link.pdf')],
    [path.join(folders.temp, 'adir')],
    [path.join(folders.temp, 'missing.pdf')],
    [path.join(folders.temp, '..', 'elsewhere.sh')],
    ['C:\\Windows\\System32\\calc.exe'],
    [path.join(folders.temp, 'ovrelle-update.exe')],
    [path.join(folders.temp, 'ovrelle-assistenza.EXE')],
    [path.join(folders.temp, 'x.bat')],
    [path.join(folders.temp, 'y.desktop')],
    [path.join(folders.temp, 'z.lnk')],
    [''],
  ])('refuses %s', (target) => {
    // The rows cover other schemes in mixed case, addresses without a host, relative and network
    // paths, files outside the accepted folders, and a directory. The ".." row starts in the temp
    // folder but resolves to the script outside it.
    expect(checkOpenTarget(target, folders).ok).toBe(false);
  });

  it('refuses what is not text', () => {
    for (const t of [undefined, null, 42, { url: 'https://x.example' }]) expect(checkOpenTarget(t, folders).ok).toBe(false);
  });
});

describe('folders', () => {
  it.each([
    ['windows', { APPDATA: '/w/AppData/Roaming' }, '/w/AppData/Roaming/Ovrelle'],
    ['windows', {}, '/h/AppData/Roaming/Ovrelle'],
    ['macos', {}, '/h/Library/Application Support/Ovrelle'],
    ['linux', { XDG_CONFIG_HOME: '/x/conf' }, '/x/conf/Ovrelle'],
    ['linux', {}, '/h/.config/Ovrelle'],
    ['windows', { OVRELLE_USER_DATA: '/o/data', APPDATA: '/w' }, '/o/data'],
  ] as const)('%s %j keeps user data in %s', (kind, env, expected) => {
    // The order of choice shows in the rows: OVRELLE_USER_DATA wins over APPDATA and is taken as
    // it is, with no "Ovrelle" added. Without the system's own variable, the path is built from
    // the home folder.
    expect(folderConventions(kind, env, '/h', '/t').userData).toBe(path.normalize(expected));
  });

  it('puts documents in the home folder and resources in the application folder', () => {
    const f = folderConventions('linux', {}, '/h', '/t');
    expect(f.documents).toBe(path.join('/h', 'Documents'));
    expect(f.resources).toBe(path.join(f.app, 'resources'));
    expect(f.temp).toBe('/t');
  });
});

describe('detached start retries', () => {
  it('tries five times, 1, 2, 3 and 4 seconds apart, then stops with the error', async () => {
    const clock = new ManualClock();
    const d = new MemoryDesktop({ clock });
    // An Error returned here makes a start fail; undefined lets it succeed.
    d.startOutcome = () => new Error('spawn ENOENT');
    let outcome: unknown;
    // Not awaited yet, because the retries wait on the manual clock and would not proceed until
    // the loop below fires it. The catch keeps the final error for the checks.
    const done = d.startDetached('/nope/iCopy.exe', [], { retry: true, quitAfter: true }).catch((e) => (outcome = e));
    for (let i = 0; i < 10; i++) {
      await Promise.resolve();
      // Lets the failed start settle and ask for its next delay before the clock is fired. Firing
      // too early would find nothing pending and end the loop; ten rounds are more than the four
      // delays need.
      await new Promise((r) => setImmediate(r));
      if (!clock.fireNext()) break;
    }
    await done;
    // Five attempts have four pauses between them, so no delay is asked after the last failure.
    expect(clock.asked).toEqual([1000, 2000, 3000, 4000]);
    expect(d.starts).toHaveLength(5);
    expect(clock.pending).toHaveLength(0);
    expect((outcome as Error).message).toContain('ENOENT');
    // quitAfter was asked for, but the program must stay open when the start has failed for good.
    expect(d.quits).toEqual([]);
    expect(d.log.filter((l) => l.includes('non riuscito'))).toHaveLength(5);
  });

  it('stops retrying at the first start that works, and quits only then when asked', async () => {
    const clock = new ManualClock();
    const d = new MemoryDesktop({ clock });
    let n = 0;
    // The counter grows before the comparison: attempts one and two fail, the third works. Two
    // delays are therefore asked, and the quit is recorded once.
    d.startOutcome = () => (++n < 3 ? new Error('busy') : undefined);
    const done = d.startDetached('/tmp/ovrelle-update.exe', [], { retry: true, quitAfter: true });
    for (let i = 0; i < 10; i++) {
      await new Promise((r) => setImmediate(r));
      if (!clock.fireNext()) break;
    }
    await done;
    expect(d.starts).toHaveLength(3);
    expect(clock.asked).toEqual([1000, 2000]);
    expect(d.quits).toEqual([0]);
  });

  it('without retrying, one attempt', async () => {
    const clock = new ManualClock();
    const d = new MemoryDesktop({ clock });
    d.startOutcome = () => new Error('EACCES');
    // Without the retry option the first error goes straight to the caller, and the clock is not
    // asked for a delay.
    await expect(d.startDetached('/x')).rejects.toThrow('EACCES');
    expect(d.starts).toHaveLength(1);
    expect(clock.asked).toEqual([]);
  });
});

describe('progress window state', () => {
  it('shows the percentage, lets a listener replace it, completes at 100 and then ignores calls', () => {
    const d = new MemoryDesktop();
    const w = d.progressWindow({ text: 'Sto scaricando...', detail: 'Avvio download in corso...' });
    expect(w.title).toBe('Ovrelle');
    w.setValue(41.6);
    // Rounded before it is stored: 41.6 gives the value 42 and the text "42%".
    expect(w.detail).toBe('42%');
    expect(w.value).toBe(42);
    const seen: number[] = [];
    let completions = 0;
    w.onProgress((v) => seen.push(v));
    w.onCompleted(() => {
      completions++;
      w.setDetail('Fatto!');
    });
    // Capped at 100, which listeners receive in place of 250, and reaching it completes and closes
    // the window without a separate call.
    w.setValue(250);
    expect(seen).toEqual([100]);
    expect(completions).toBe(1);
    expect(w.closed).toBe(true);
    expect(w.completed).toBe(true);
    // The text set inside the completion listener must still make it into the last frame, so the
    // listener has to run while the window accepts changes.
    expect(w.frames.at(-1)?.detail).toBe('Fatto!');
    // Once completed, further calls change nothing: the listener is not told twice and the value
    // does not fall back to 10.
    w.complete();
    w.setValue(10);
    expect(completions).toBe(1);
    expect(w.value).toBe(100);
  });

  it('closing without completing tells no one', () => {
    const d = new MemoryDesktop();
    const w = d.progressWindow({ text: 't', indeterminate: true });
    let completions = 0;
    w.onCompleted(() => completions++);
    // Closing is final but is not completion: the complete() that follows finds the window closed
    // and must not notify the listener.
    w.close();
    w.complete();
    expect(completions).toBe(0);
    expect(w.completed).toBe(false);
  });
});

describe('memory double', () => {
  it('keeps question boxes open until the test answers, several at once', async () => {
    const d = new MemoryDesktop();
    // Neither promise is awaited here, since a box settles only when the test chooses; awaiting
    // the first would block before the second is asked.
    const a = d.question(undefined, { message: 'A?', buttons: ['Rimanda', 'Aggiorna adesso'], defaultId: 1 });
    const b = d.question(undefined, { message: 'B?', buttons: ['Rimanda', 'Provala adesso'] });
    const first = await d.nextQuestion();
    expect(first.box.message).toBe('A?');
    first.choose(1);
    // There are two buttons, so 7 is out of range and the answer becomes 0, the first button. The
    // boxes are handed out in the order they were asked.
    (await d.nextQuestion()).choose(7);
    expect(await a).toBe(1);
    expect(await b).toBe(0);
  });

  it('refuses and records what it opens like the real opener', async () => {
    const d = new MemoryDesktop();
    expect(await d.openExternal('https://pagamenti.example/x')).toBe(true);
    // A refused target gives false instead of throwing, and goes into the refused list, not among
    // the opened ones.
    expect(await d.openExternal('javascript:alert(1)')).toBe(false);
    expect(d.opened).toEqual([{ target: 'https://pagamenti.example/x', kind: 'url' }]);
    expect(d.refused).toHaveLength(1);
  });
});
