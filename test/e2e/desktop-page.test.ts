// Question boxes, progress windows and the folder view drawn in a real main window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { removeProfileFolder, startTestShell, waitFor, type TestShell } from '../support/shell.js';
import { RealDesktop } from '../../src/platform/desktop-real.js';
import { ManualClock } from '../../src/platform/desktop-memory.js';
import type { MainWindow } from '../../src/platform/types.js';

let t: TestShell;
let main: MainWindow;
let page: Page;
let desk: RealDesktop;
/**
 * Console lines of the desktops built on the main window, gathered across tests; the last test
 * looks in here for the line about the closed window.
 */
const lines: string[] = [];
let scratch: string;

async function atIndex(): Promise<void> {
  // Both conditions count: a blank document also reports 'complete', so the address has to show
  // that index.html is the one loaded.
  await waitFor(async () => (await main.run('document.readyState')) === 'complete' && main.currentUrl().endsWith('/index.html'));
}

/** Text of an overlay element, read through its shadow root as the user sees it. */
function overlayText(id: string): Promise<string | null> {
  // The id goes through JSON.stringify to become a quoted literal inside the script. A missing
  // host and a missing element both give null, which the tests use as the sign that a box or
  // progress window is gone.
  return main.run<string | null>(`(() => {
    const h = document.getElementById('ovr-desk-host');
    const e = h && h.shadowRoot.getElementById(${JSON.stringify(id)});
    return e ? e.innerText : null;
  })()`);
}

async function openIds(): Promise<string[]> {
  // Ids come in document order, with question boxes, folder views and progress windows mixed, so
  // callers filter by prefix. Before the overlay host exists the list is empty rather than an
  // error.
  return main.run<string[]>(`(() => {
    const h = document.getElementById('ovr-desk-host');
    return h ? [...h.shadowRoot.querySelectorAll('.modal, .progress')].map((e) => e.id) : [];
  })()`);
}

async function shownQuestion(): Promise<string> {
  // With no box drawn, at(-1) gives undefined and the wait goes on. With one already open it
  // returns that one at once, so it cannot be used to wait for a second box.
  return waitFor(async () => (await openIds()).filter((id) => id.startsWith('ovr-qbox-')).at(-1));
}

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-desk-page-'));
  const pages = path.join(scratch, 'pages');
  mkdirSync(pages);
  // The main page's own policy: scripts only from its files, styles inline or its own.
  writeFileSync(
    path.join(pages, 'index.html'),
    `<!DOCTYPE html><html><head>
     <meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; object-src 'none'; frame-src *; img-src 'self' data:; style-src 'self' 'unsafe-inline'">
     <style>button { display: none } div { color: red }</style></head>
     <body><h1>Ovrelle</h1><input id="campo"><script src="page.js"></script></body></html>`,
  );
  writeFileSync(
    path.join(pages, 'page.js'),
    `window.copied = [];
     document.addEventListener('copy', () => window.copied.push(String(document.getSelection())));`,
  );
  t = await startTestShell();
  main = await t.shell.openMainWindow({ pagesDir: pages, startPath: '/index.html', width: 1024, height: 768 });
  // The window's public type has no mouse or keyboard; the cast reaches the Playwright page behind
  // it, so the tests click and type as a user would.
  page = (main as unknown as { page: Page }).page;
  await atIndex();
  // No system tools on this PATH: the folder view and the page's clipboard are the ones used.
  desk = new RealDesktop({ shell: () => t.shell, env: { PATH: path.join(scratch, 'no-tools'), HOME: scratch }, os: 'linux', log: (l) => lines.push(l) });
});

afterAll(async () => {
  // The shell is shut down before its profile folder is removed, because a running browser still
  // keeps files in there.
  await t?.shell.shutdown();
  if (t) removeProfileFolder(t.dir);
  rmSync(scratch, { recursive: true, force: true });
});

describe('question box', () => {
  // Buttons count from 0, so defaultId 2 is 'PRODUZIONE (WWW)'. A default other than 0 lets the
  // tests tell an answer by Enter from one by Escape.
  const box = {
    title: 'ACCESSO SPECIALE',
    message: 'Su quale database vuoi accedere?',
    buttons: ['SVILUPPO (DEV)', 'STAGING (TEST)', 'PRODUZIONE (WWW)'],
    defaultId: 2,
  };

  it('answers the button clicked, and shows its texts over the page', async () => {
    // The promise is kept, not awaited: it settles only with the click further down, and awaiting
    // it here would hang the test.
    const answer = desk.question(main, { ...box, detail: 'Riga 1\nRiga 2' });
    const id = await shownQuestion();
    const text = (await overlayText(id))!;
    expect(text).toContain('ACCESSO SPECIALE');
    expect(text).toContain('Su quale database vuoi accedere?');
    expect(text).toContain('Riga 1\nRiga 2');
    // The page hides every button and reddens divs: the box keeps its own look.
    await page.locator(`#${id} .buttons button`).nth(1).click();
    // nth(1) also counts from 0: the click lands on 'STAGING (TEST)' and the answer is its index,
    // 1.
    expect(await answer).toBe(1);
    expect(await openIds()).toEqual([]);
  });

  // Escape gives 0 although the default is 2, so dismissing a box amounts to its first button;
  // Enter gives the default.
  it.each([
    ['Escape', 0],
    ['Enter', 2],
  ])('answers %s with button %i', async (key, expected) => {
    const answer = desk.question(main, box);
    // The key must wait for the box: pressed earlier it would go to the page, and the answer would
    // never come.
    await shownQuestion();
    await page.keyboard.press(key);
    expect(await answer).toBe(expected);
  });

  it('answers 0 when closed with its close button', async () => {
    const answer = desk.question(main, box);
    const id = await shownQuestion();
    // The close button counts as Escape does: 0, not the default 2.
    await page.locator(`#${id} .head .x`).click();
    expect(await answer).toBe(0);
  });

  it('lets other work go on while open, a second box included, each answered on its own', async () => {
    // Both boxes have default 1, so the 0 that the second one gives below can only come from
    // Escape, not from the default.
    const first = desk.question(main, { message: 'Prima?', buttons: ['Rimanda', 'Aggiorna adesso'], defaultId: 1 });
    const firstId = await shownQuestion();
    // The page and the program keep working: scripts run, a second request draws a second box.
    expect(await main.run('1 + 1')).toBe(2);
    const second = desk.question(main, { message: 'Seconda?', buttons: ['Rimanda', 'Provala adesso'], defaultId: 1 });
    // shownQuestion could return the first box straight away, so this waits for a question id
    // different from the first.
    const secondId = await waitFor(async () => (await openIds()).find((id) => id !== firstId && id.startsWith('ovr-qbox-')));
    let firstSettled = false;
    // Watches the first promise without awaiting it, so the test can show that it is still open
    // after the second box has been answered.
    void first.then(() => (firstSettled = true));
    // Keys go to the box on top.
    await page.keyboard.press('Escape');
    expect(await second).toBe(0);
    expect(firstSettled).toBe(false);
    expect(await openIds()).toEqual([firstId]);
    // The first box is still live after the one above it went: its own button 1 settles its own
    // promise.
    await page.locator(`#${firstId} .buttons button`).nth(1).click();
    expect(await first).toBe(1);
    expect(secondId).not.toBe(firstId);
  });

  it('comes back when the main page loads a new document', async () => {
    const answer = desk.question(main, { message: 'Dopo il ricaricamento?', buttons: ['NO', 'SI'] });
    await shownQuestion();
    // The reload may destroy the document while the call is still waiting for its result; that
    // rejection is expected and dropped.
    await main.run('location.reload()').catch(() => undefined);
    await atIndex();
    // The id is read again from the new document, not carried over from before the reload. The
    // promise is still the original one, and the click on the redrawn box settles it.
    const id = await shownQuestion();
    expect(await overlayText(id)).toContain('Dopo il ricaricamento?');
    await page.locator(`#${id} .buttons button`).nth(1).click();
    expect(await answer).toBe(1);
  });

  it('ignores answers that do not come from the main frame or name no button', async () => {
    const answer = desk.question(main, { message: 'Chi risponde?', buttons: ['NO', 'SI'] });
    const id = await shownQuestion();
    // With two buttons the valid answers are 0 and 1. This sends 5, out of range; the next call
    // sends '1', a string where a number is required.
    await main.run(`window.__ovrDeskAnswer('question', ${JSON.stringify(id)}, 5)`);
    await main.run(`window.__ovrDeskAnswer('question', ${JSON.stringify(id)}, '1')`);
    await main.run(`(() => { const f = document.createElement('iframe'); f.id = 'f'; document.body.appendChild(f); })()`);
    // frames()[0] is the main frame and [1] the iframe just added. The value 1 would be valid
    // here, so the frame it comes from is the one reason to refuse it.
    await page.frames()[1].evaluate(`window.__ovrDeskAnswer('question', ${JSON.stringify(id)}, 1)`);
    expect(await openIds()).toContain(id);
    let settled = false;
    void answer.then(() => (settled = true));
    // A further round trip to the page gives a wrongly accepted answer time to arrive before the
    // flag is checked.
    await main.run('1');
    expect(settled).toBe(false);
    await page.locator(`#${id} .buttons button`).nth(0).click();
    expect(await answer).toBe(0);
    // The page is shared by the tests after this one, so the extra frame is taken out again.
    await main.run(`document.getElementById('f').remove()`);
  });

  it('answers 0 with a console line when there is no main window', async () => {
    const seen: string[] = [];
    // A shell getter that gives undefined stands for a program without a main window: the question
    // resolves to 0 instead of waiting for a window that may never come.
    const alone = new RealDesktop({ shell: () => undefined, log: (l) => seen.push(l) });
    expect(await alone.question(undefined, box)).toBe(0);
    expect(seen.join('\n')).toMatch(/nessuna finestra principale/);
  });
});

describe('progress window', () => {
  it('shows the title, text and percentage, and goes away when completed', async () => {
    const w = desk.progressWindow({ text: 'Sto scaricando la nuova versione di Ovrelle...', detail: 'Avvio download in corso...' });
    const id = w.id;
    await waitFor(async () => (await overlayText(id))?.includes('Avvio download in corso...'));
    let completed = 0;
    w.onCompleted(() => completed++);
    // Three values in a row without waiting. The test asks only for the last one, 42, to show up,
    // since 5 and 17 may be replaced before anyone can see them.
    for (const v of [5, 17, 42]) w.setValue(v);
    await waitFor(async () => (await overlayText(id))?.includes('42%'));
    const text = (await overlayText(id))!;
    expect(text).toContain('Ovrelle');
    expect(text).toContain('Sto scaricando la nuova versione di Ovrelle...');
    // The number is also set as an attribute for assistive tools, and an attribute reads back as
    // the string '42'.
    expect(await main.run(`document.getElementById('ovr-desk-host').shadowRoot.getElementById(${JSON.stringify(id)}).getAttribute('aria-valuenow')`)).toBe(
      '42',
    );
    // The page under it stays usable.
    await page.locator('#campo').fill('ancora attivo');
    expect(await main.run(`document.getElementById('campo').value`)).toBe('ancora attivo');
    w.complete();
    // Checked straight after complete(), with nothing awaited in between: the handlers run inside
    // that call, and this one runs once.
    expect(completed).toBe(1);
    expect(w.closed).toBe(true);
    // The drawing goes later than the closed flag, which is already true above, hence the wait.
    await waitFor(async () => (await overlayText(id)) === null);
  });

  it('keeps its closing line in sight a moment after completing; closed early it goes at once', async () => {
    // The delay before a completed window disappears runs on this clock, so the test decides when
    // it ends instead of sleeping.
    const clock = new ManualClock();
    const d = new RealDesktop({
      shell: () => t.shell,
      env: { PATH: path.join(scratch, 'no-tools'), HOME: scratch },
      os: 'linux',
      clock,
      log: (l) => lines.push(l),
    });
    const w = d.progressWindow({ text: "Sto completando l'istallazione dell'app...", detail: 'Un momento...' });
    // The handler changes the text at the moment of completion. That text must still be drawn,
    // even though the window already counts as closed.
    w.onCompleted(() => w.setDetail('Fatto! Ovrelle è pronto, buon lavoro!'));
    w.setValue(60);
    await waitFor(async () => (await overlayText(w.id))?.includes('60%'));
    // Reaching 100 completes the window by itself, with no call to complete().
    w.setValue(100);
    expect(w.closed).toBe(true);
    await waitFor(async () => (await overlayText(w.id))?.includes('Fatto! Ovrelle è pronto, buon lavoro!'));
    // The one pending timer is the delayed removal; firing it makes the element go.
    await waitFor(() => clock.pending.length === 1);
    clock.fireNext();
    await waitFor(async () => (await overlayText(w.id)) === null);

    const early = d.progressWindow({ text: 'Sto scaricando la nuova versione di Ovrelle...' });
    await waitFor(async () => (await overlayText(early.id)) !== null);
    early.close();
    await waitFor(async () => (await overlayText(early.id)) === null);
    // close() before completion schedules no delay, so nothing is left on the clock.
    expect(clock.pending).toHaveLength(0);
  });

  it('switches between indeterminate and determinate', async () => {
    const w = desk.progressWindow({ text: 'Attesa', indeterminate: true });
    // Three outcomes: true or false while the bar is drawn, null once it is gone. The waits
    // compare with === because a bare false or null would read as not ready yet.
    const isIndeterminate = () =>
      main.run<boolean | null>(
        `(() => { const e = document.getElementById('ovr-desk-host').shadowRoot.getElementById(${JSON.stringify(w.id)}); return e ? e.querySelector('.bar').classList.contains('indeterminate') : null; })()`,
      );
    await waitFor(async () => (await isIndeterminate()) === true);
    // Setting a value is enough to leave the indeterminate state; no other call is needed.
    w.setValue(10);
    await waitFor(async () => (await isIndeterminate()) === false);
    w.close();
    await waitFor(async () => (await isIndeterminate()) === null);
  });
});

describe('folder view in the main window', () => {
  // A new tree for each call, so a test may delete folders without disturbing another. Of its four
  // entries the view should show two: the dot folder and the file are left out.
  const tree = () => {
    const root = mkdtempSync(path.join(scratch, 'tree-'));
    for (const d of ['Documenti', 'foto clienti', '.nascosta']) mkdirSync(path.join(root, d));
    writeFileSync(path.join(root, 'file.txt'), 'x');
    return root;
  };
  const folderId = () => waitFor(async () => (await openIds()).find((id) => id.startsWith('ovr-folder-')));
  // Reads the name from the data attribute rather than the visible text, so the comparison does
  // not depend on how an entry is drawn.
  const entries = (id: string) =>
    main.run<string[]>(`[...document.getElementById('ovr-desk-host').shadowRoot.querySelectorAll('#${id} .entry')].map((e) => e.dataset.name)`);

  it('lists subfolders only, walks into one and picks it', async () => {
    const root = tree();
    const picked = desk.pickFolder({ title: 'Seleziona la cartella su cui salvare i documenti del cliente', defaultPath: root });
    const id = await folderId();
    // The view may be on screen before its listing has arrived, so the count is awaited before the
    // names are compared.
    await waitFor(async () => (await entries(id)).length === 2);
    expect(await entries(id)).toEqual(['Documenti', 'foto clienti']);
    expect(await overlayText(id)).toContain('Seleziona la cartella su cui salvare i documenti del cliente');
    await page.locator(`#${id} .entry[data-name="foto clienti"]`).click();
    // 'foto clienti' is empty, so this text shows that the view has moved into it. Clicking the
    // choose button without waiting could still pick the folder before.
    await waitFor(async () => (await overlayText(id))?.includes('Nessuna sottocartella'));
    await page.locator(`#${id} .choose`).click();
    expect(await picked).toBe(path.join(root, 'foto clienti'));
    expect(await openIds()).toEqual([]);
  });

  it('answers null when cancelled, by button or Escape', async () => {
    // The same null has to come from both ways out; each round opens its own view on its own tree.
    for (const how of ['button', 'Escape']) {
      const picked = desk.pickFolder({ defaultPath: tree() });
      const id = await folderId();
      if (how === 'button') await page.locator(`#${id} .cancel`).click();
      else await page.keyboard.press('Escape');
      expect(await picked).toBeNull();
    }
  });

  it('stays where it was with an error line when a folder cannot be listed', async () => {
    const root = tree();
    const picked = desk.pickFolder({ defaultPath: root });
    const id = await folderId();
    await waitFor(async () => (await entries(id)).length === 2);
    // Deleted after it was listed: the entry is still there to click, but opening it fails.
    rmSync(path.join(root, 'Documenti'), { recursive: true });
    await page.locator(`#${id} .entry[data-name="Documenti"]`).click();
    await waitFor(async () => (await overlayText(id))?.includes('Impossibile aprire la cartella'));
    // A name the view never listed is not followed.
    await main.run(`window.__ovrDeskAnswer('folder', ${JSON.stringify(id)}, 'enter', '../..')`);
    // Shows where the view stands. Up from the root leads to scratch, which lists the root by
    // name; had '../..' been followed, the view would be above scratch and up would not show that
    // name.
    await page.locator(`#${id} .up`).click();
    await waitFor(async () => (await entries(id)).includes(path.basename(root)));
    // Going back in shows that the view still works after the error, and that 'foto clienti' is
    // still listed.
    await page.locator(`#${id} .entry[data-name="${path.basename(root)}"]`).click();
    await waitFor(async () => (await entries(id)).includes('foto clienti'));
    await page.keyboard.press('Escape');
    expect(await picked).toBeNull();
  });

  it('starts in the home folder when the default one cannot be listed', async () => {
    // The HOME given to this desktop is scratch, so with the default folder missing the view opens
    // there, and choosing at once returns scratch itself.
    const picked = desk.pickFolder({ defaultPath: path.join(scratch, 'non-esiste') });
    const id = await folderId();
    await waitFor(async () => (await overlayText(id))?.includes(scratch));
    await page.locator(`#${id} .choose`).click();
    expect(await picked).toBe(scratch);
  });
});

describe('clipboard without system tools', () => {
  it('copies through the main page', async () => {
    // Backslashes, both kinds of quotes, an accented letter and a line break: each could be lost
    // or changed if the text were put into a script without proper quoting.
    const text = 'C:\\Temp\\ovrelle_fotocliente.jpg "è" \'x\'\nriga';
    await desk.clipboardWrite(text);
    // page.js records the selection at each copy event, so one element means one copy, with the
    // text intact.
    expect(await main.run('window.copied')).toEqual([text]);
  });
});

describe('main window gone', () => {
  // Closes the main window the other tests share, so it has to stay last in the file.
  it('answers 0 to an open box and null to an open folder view', async () => {
    const answer = desk.question(main, { message: 'Ultima?', buttons: ['NO', 'SI'], defaultId: 1 });
    await shownQuestion();
    // Opened while the question is still unanswered, so that both kinds of promise are pending
    // when the window goes.
    const picked = desk.pickFolder({ defaultPath: scratch });
    await waitFor(async () => (await openIds()).some((id) => id.startsWith('ovr-folder-')));
    // Another window keeps the engine up, so the shell ends in order afterwards.
    await t.shell.openWindow({ kind: 'plain', width: 400, height: 300 });
    main.close();
    // The answer is 0 although the default is 1: a vanished window counts as a dismissal, like
    // Escape.
    expect(await answer).toBe(0);
    expect(await picked).toBeNull();
    expect(lines.join('\n')).toMatch(/finestra principale chiusa/);
    expect(await desk.question(undefined, { message: 'Dopo?', buttons: ['A', 'B'] })).toBe(0);
  });
});
