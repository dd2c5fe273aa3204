// The lesson, classroom and quiz features in the real main window against the real
// database and sign-in peers: a second client of the database plays the other side (the
// push script's messages, the other navigator, the participants) and sees what the program
// writes; the push script is a stand-in on the maker's server.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideDeployment } from '../../src/platform/deployment.js';
import { fbase } from '../../src/realtime/fbase.js';
import { firebaseClient } from '../../src/realtime/firebaseClient.js';
import type { RealtimeClient } from '../../src/realtime/client.js';
import { fbaseListeners } from '../../src/realtime/listeners.js';
import { fotofirmaPage, lessonSheet, pageMessagesView } from '../../src/realtime/lessons.js';
import { ebookPage } from '../../src/realtime/followMode.js';
import { quizTally } from '../../src/realtime/quiz.js';
import { manageRequest } from '../../src/shell/manageRequest.js';
import { ui_app } from '../../src/shell/ui_app.js';
import { installDeviceList } from '../../standins/maker.js';
import { installPushScript, type PushScript } from '../../standins/push.js';
import { startRealtimePeers, testProjectId, type RealtimePeers } from '../../standins/realtime.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { runProgram, type RunningProgram } from '../support/program.js';
import { waitFor } from '../support/shell.js';

const ACCESS_KEY = 'Kx7-push_key-16c';
let peers: RealtimePeers;
let webapp: WebAppStandIn;
let push: PushScript;
let p: RunningProgram;
let other: RealtimeClient;
/**
 * Raised by one before each test, so each works in a database branch of its own (www/sede101,
 * www/sede102 and so on) and does not meet records left by an earlier one.
 */
let office = 100;
/**
 * Console output is collected here and not printed; the sending tests search it for the access
 * key.
 */
const lines: string[] = [];

/**
 * A function rather than a constant, because the hosts of the peers are known only after beforeAll
 * has started them.
 */
const settings = () => ({
  config: {
    apiKey: 'loopback-api-key',
    authDomain: '127.0.0.1',
    databaseURL: `http://${peers.database.host}?ns=${testProjectId}`,
    projectId: testProjectId,
    storageBucket: 'demo-ovrelle.appspot.com',
    messagingSenderId: '000000000000',
  },
  emulators: { database: peers.database.host, auth: peers.auth.host },
});

/**
 * Reads the office at the moment of the call, so a path must be built inside the test that uses
 * it. The parameter p hides the running program of the same name.
 */
const at = (p: string) => `www/sede${office}/${p}`;
const page = <T>(script: string) => p.win.run<T>(script);

/**
 * Shows the lesson view afresh and waits until the new one is built: the view of the test
 * before may still be on the page for a moment, and writing into it would be lost.
 */
async function freshLessonView(id: string): Promise<void> {
  // Marks the elements of the old view, so the wait below can tell an element of the same id in
  // the new view from the one about to go. A failure to mark is ignored.
  await page(`document.querySelectorAll('[id]').forEach((e) => e.setAttribute('data-vecchia', '1'))`).catch(() => undefined);
  ui_app.navigate('/valutazione_guida/');
  await waitFor(() => page<boolean>(`(() => { const e = document.getElementById(${JSON.stringify(id)}); return !!e && !e.hasAttribute('data-vecchia'); })()`));
}
/**
 * Hands the request straight to the program's handler as JSON, without passing through the web
 * app's frame.
 */
const appx = (azione: string, dati: Record<string, unknown>) => manageRequest(JSON.stringify({ pagina: 'appx', azione, data: { dati } }));

/**
 * Puts a short name in front of the error of a failed wait. The long queue test has several waits
 * in a row, and a bare timeout would not say which one gave up.
 */
async function named<T>(name: string, wait: Promise<T>): Promise<T> {
  try {
    return await wait;
  } catch (err) {
    throw new Error(`${name}: ${(err as Error).message}`);
  }
}

/** Every value the second client sees at a path, in order. */
function watch(path: string): unknown[] {
  const seen: unknown[] = [];
  // The callback also receives null for a path that holds nothing, so a list can begin with null;
  // a test that counts records has to filter it out.
  other.onValue(
    path,
    (v) => seen.push(v),
    () => undefined,
  );
  return seen;
}

beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  }
  peers = await startRealtimePeers();
  // Reading and writing need a signed-in user, so both the program and the second client must have
  // signed in before a test touches the database through them.
  peers.database.server.setRules({ rules: { '.read': 'auth != null', '.write': 'auth != null' } });
  webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  push = installPushScript(webapp.server);
  const s = settings();
  // Must come before runProgram, so that the program starts with these addresses and this key. The
  // request timeout of 1500 ms keeps the case of a stalled push script short.
  overrideDeployment({ webApp: { production: webapp.base }, fbaseConfig: s.config, fbaseEmulators: s.emulators, accessKey: ACCESS_KEY, ajaxTimeoutMs: 1500 });
  p = await runProgram();
  await webapp.waitForPage();
  await waitFor(() => fbase.connesso, 30_000);

  other = await firebaseClient(s);
  let signedIn = false;
  // A report without a user starts the anonymous sign-in, and the report that follows with a user
  // sets the flag. Going on before that would let the rules turn away the second client's reads
  // and writes.
  other.onSignInReport((user) => {
    if (user) signedIn = true;
    else void other.signInAnonymously();
  });
  await waitFor(() => signedIn, 20_000);
}, 120_000);

afterAll(async () => {
  // The clients of the database are closed first and the peers stopped last, so no connection
  // loses its server while still in use. The optional calls cover a beforeAll that failed halfway.
  await other?.close();
  await p?.dispose();
  await webapp?.stop();
  await peers?.stop();
  vi.restoreAllMocks();
});

beforeEach(() => {
  office += 1;
});

describe('exam window', () => {
  it.each([
    ['no estimate', null, 'N.D.'],
    ['an estimate', { stima_esame_guida_data_dal: '12/01/2027', stima_esame_guida_data_al: '20/02/2027' }, '12/01 - 20/02'],
    ['an estimate without its end', { stima_esame_guida_data_dal: '12/01/2027' }, 'prima'],
  ])('%s', async (_case, record, shown) => {
    appx('interfaccia_istruttore', { id_autoscuola: office, id_utente: 3 });
    await freshLessonView('stima_esame');
    // A known text makes the result readable: no record replaces it with N.D., a full record with
    // both dates cut to day and month (12/01/2027 becomes 12/01), and a record without its end
    // date must leave it as it is.
    await page(`document.getElementById('stima_esame').textContent = 'prima'`);
    if (record) peers.database.write(at('classifica_allievi/servizio44'), record);
    await fbase.classifica.getDataEsameGuidaConsigliata(44);
    await waitFor(async () => (await page<string>(`document.getElementById('stima_esame').textContent`)) === shown);
  });
});

describe('chat', () => {
  const msg = (id: string, date: string, time: string, id_mittente: number, nome: string, body: string, status: string) => ({
    data: { id, date, time, id_mittente, nome_mittente: nome, body, status },
    notifica: { topic: 'user3', letto: false },
  });

  it('lists two days with title rows and kinds, shows values as text, marks unread messages read and nothing else', async () => {
    appx('interfaccia_istruttore', { id_autoscuola: office, id_utente: 3 });
    await freshLessonView('messages_guida');
    // The markup in this name and in one message body must come out as plain characters; the count
    // of b and i elements further down would rise if either were inserted as HTML.
    lessonSheet.nominativoguidasheet = 'Mario <i>Rossi</i>';
    // Three senders for three kinds of row: 3 is the user signed in to the page, 55 the person the
    // chat is with, and 8 a colleague. Two messages have status 4 and one has status 3, to show
    // which of them is changed.
    const branch = {
      m1: msg('m1', '2026-12-01', '09:00', 3, 'Ufficio', 'Domani alle 9', '4'),
      m2: msg('m2', '2026-12-01', '09:05', 55, 'Mario', 'Va <b>bene</b>', '4'),
      m3: msg('m3', '2026-12-02', '18:30', 8, 'Istr. Bianchi', 'Ok', '3'),
    };
    peers.database.write(at('push/servizio9'), branch);
    // Watched before the listing starts, so the list holds the message both before and after its
    // status changes.
    const m2Seen = watch(at('push/servizio9/m2'));
    fbase.push.getChatMessages('9', 55, pageMessagesView('messages_guida'));

    const rows = () =>
      page<string[][]>(
        `[...document.getElementById('messages_guida').children].map((n) => n.classList.contains('messages-title') ? ['title', n.textContent] : [n.className, ...[...n.querySelectorAll('.message-name,.message-sender,.message-text,.message-time')].map((x) => x.textContent)])`,
      );
    // Three messages on two different days make five rows, because each day begins with a title
    // row.
    await waitFor(async () => (await rows()).length === 5);
    // Everything not sent by user 55 counts as sent: the user's own message is headed "Tu", while
    // the colleague's keeps the colleague's name. The received one is headed with the name set on
    // the lesson sheet, not the sender name stored in the message.
    expect(await rows()).toEqual([
      ['title', '2026-12-01'],
      ['message message-sent', 'Tu', 'Ufficio', 'Domani alle 9', '09:00'],
      ['message message-received', 'Mario <i>Rossi</i>', 'Mario', 'Va <b>bene</b>', '09:05'],
      ['title', '2026-12-02'],
      ['message message-sent', 'Istr. Bianchi', 'Istr. Bianchi', 'Ok', '18:30'],
    ]);
    expect(await page<number>(`document.querySelectorAll('#messages_guida b, #messages_guida i').length`)).toBe(0);

    await peers.database.until(at('push/servizio9'), (v) => {
      const b = v as typeof branch;
      return b?.m1?.data.status === '5' && b?.m2?.data.status === '5';
    });
    // The whole branch is compared, not just the statuses. This catches a write that replaces a
    // message instead of changing its one field, or that touches m3, whose status 3 has to stay.
    const stored = (await peers.database.value(at('push/servizio9'))) as typeof branch;
    expect(stored).toEqual({
      m1: { ...branch.m1, data: { ...branch.m1.data, status: '5' } },
      m2: { ...branch.m2, data: { ...branch.m2.data, status: '5' } },
      m3: branch.m3,
    });
    // The second client sees the read mark arrive on the message as it was.
    await waitFor(() => m2Seen.some((v) => (v as typeof branch.m2)?.data?.status === '5'));
    expect(m2Seen.at(-1)).toEqual({ ...branch.m2, data: { ...branch.m2.data, status: '5' } });
  });

  it('keeps one listing: a message of the service left behind is not shown', async () => {
    appx('interfaccia_istruttore', { id_autoscuola: office, id_utente: 3 });
    await freshLessonView('messages_guida');
    peers.database.write(at('push/servizio1/a'), msg('a', '2026-12-03', '10:00', 55, 'Mario', 'primo', '3'));
    peers.database.write(at('push/servizio2/b'), msg('b', '2026-12-03', '11:00', 56, 'Anna', 'secondo', '3'));
    // The same view serves both listings, so a listener left on the first service would write into
    // the rows of the second.
    const view = pageMessagesView('messages_guida');
    fbase.push.getChatMessages(1, 55, view);
    const texts = () => page<string[]>(`[...document.querySelectorAll('#messages_guida .message-text')].map((n) => n.textContent)`);
    await waitFor(async () => (await texts()).includes('primo'));
    fbase.push.getChatMessages(2, 56, view);
    await waitFor(async () => (await texts()).includes('secondo'));
    // Written before the message of the current service. Once "nuovo" is shown, a listener still
    // attached to service 1 would have had its chance to show "tardivo" too.
    peers.database.write(at('push/servizio1/c'), msg('c', '2026-12-03', '12:00', 55, 'Mario', 'tardivo', '3'));
    peers.database.write(at('push/servizio2/d'), msg('d', '2026-12-03', '12:01', 56, 'Anna', 'nuovo', '3'));
    await waitFor(async () => (await texts()).includes('nuovo'));
    // The row "primo" stays: changing the service stops the old listener but does not clear what
    // is already listed.
    expect(await texts()).toEqual(['primo', 'secondo', 'nuovo']);
  });
});

describe('sending a chat message', () => {
  it('posts the fields in order, as the push script receives them', async () => {
    appx('interfaccia_istruttore', { id_autoscuola: office, id_utente: 3 });
    push.mode = 'answer';
    const before = push.posts.length;
    await fbase.push.inviaMessaggio({ testo: 'Ci vediamo <b>domani</b> & "puntuali"', id_destinatario: 55, id_servizio: 9, id_mittente: 3 });
    expect(push.posts.length).toBe(before + 1);
    expect(push.contentTypes.at(-1)).toMatch(/^multipart\/form-data; boundary=/);
    // Name and value pairs in an array, so the comparison covers the order of the fields as well
    // as their content. The topic user55 is built from id_destinatario, and receiver_ida and
    // receiver_rispa carry the current office.
    expect(push.posts.at(-1)).toEqual([
      ['k', ACCESS_KEY],
      ['env', 'www'],
      ['title', ''],
      ['body', 'Ci vediamo <b>domani</b> & "puntuali"'],
      ['risposta', 'true'],
      ['receivers', ''],
      ['receiver_ids', '9'],
      ['receiver_idu', '55'],
      ['receiver_ida', String(office)],
      ['receiver_idm', '3'],
      ['receiver_topic', 'user55'],
      ['receiver_rispa', `[ {'Segreteria':'segreteria${office}', 'Istruttori':'istruttori${office}'} ]`],
    ]);
  });

  it.each(['fail', 'stall', 'drop'] as const)('ends quietly when the script answers %s', async (mode) => {
    push.mode = mode;
    const before = push.posts.length;
    const shown = ui_app.openDialogs().length;
    // The promise must resolve in all three modes; a rejection would fail the test here.
    await fbase.push.inviaMessaggio({ testo: 'x', id_destinatario: 1, id_servizio: 2, id_mittente: 3 });
    // Comes after the await, so in the stalled case the sending has to end by itself and not
    // because the script finally answered.
    push.releaseStalled();
    expect(push.posts.length).toBe(before + 1);
    // The number of open dialogs is unchanged, which means the failure was not shown to the user.
    expect(ui_app.openDialogs().length).toBe(shown);
    expect(lines.filter((l) => l.includes(ACCESS_KEY))).toEqual([]);
  });
});

describe('photo-signature queue', () => {
  // The service number is derived from the client number, 41 giving 410, so the two cannot be
  // mistaken for each other in a comparison.
  const request = (id: number, nominativo: string) => ({ id_utente: id, id_servizio: id * 10, nominativo, cur_file_date: '20261226', documenti: ['ci'] });
  // Gives an empty text while the view is not there yet, so the waits can poll it without failing.
  const area = () => page<string>(`document.getElementById('div_fotofirma')?.innerText ?? ''`);

  it('shows the empty queue, lists two requests, deletes one, opens the capture page for the one left and leaves when it is finished', async () => {
    appx('interfaccia_fotofirma', { id_autoscuola: office, id_utente: 3 });
    await named(
      'q0',
      waitFor(async () => (await area()).includes('Nessuna richiesta')),
    );
    expect((await area()).replace(/\s+/g, ' ').trim()).toBe(
      "Nessuna richiesta di foto, firma e documenti in corso. Per avviare la richiesta di foto, firma e documenti, entra nella scheda cliente dall'app Ovrelle versione desktop e, dalla sezione Anagrafica, clicca su questa icona per aprire la schermata di acquisizione.",
    );
    expect(await page<number>(`document.querySelectorAll('#div_fotofirma svg.icon-camera').length`)).toBe(1);

    // Written with client 41 first, yet the cards come with 40 first: the queue follows the order
    // of the database keys, not the order of writing.
    peers.database.write(at('fotofirma'), { cliente41: request(41, 'Neri <u>Anna</u>'), cliente40: request(40, 'Bruni Carlo') });
    const cards = () => page<string[]>(`[...document.querySelectorAll('#div_fotofirma .queue-name')].map((n) => n.textContent)`);
    await named(
      'q1',
      waitFor(async () => (await cards()).length === 2),
    );
    expect(await cards()).toEqual(['Bruni Carlo', 'Neri <u>Anna</u>']);
    expect(await page<string>(`document.querySelector('#div_fotofirma .queue-intro').textContent`)).toBe(
      'Seleziona il cliente per il quale vuoi acquisire la foto e la firma:',
    );

    // The first card is Bruni Carlo, client 40, so the key left in the database must be cliente41.
    await page(`document.querySelectorAll('#div_fotofirma .queue-delete')[0].click()`);
    await peers.database.until(at('fotofirma'), (v) => JSON.stringify(Object.keys(v ?? {})) === '["cliente41"]');
    // Taken only after the deletion has been seen in the database, so the time measured can be a
    // little shorter than the program's own pause. The check asks for at least 900 ms before the
    // capture page opens.
    const asked = Date.now();
    await named(
      'q2',
      waitFor(() => ui_app.shownPath() === '/fotofirma_webview/'),
    );
    expect(Date.now() - asked).toBeGreaterThanOrEqual(900);
    expect(fotofirmaPage.cliente).toEqual(request(41, 'Neri <u>Anna</u>'));

    // The current client's request finished: back to the web app's page, the queue no longer followed.
    peers.database.write(at('fotofirma/cliente41'), { ...request(41, 'Neri <u>Anna</u>'), termina: true });
    await named(
      'q3',
      waitFor(() => ui_app.shownPath() === '/home/'),
    );
    expect(fbaseListeners.fotofirmaRef).toBeNull();

    // Filed under the current client, whatever the record says.
    fbase.fotofirma.addToQueue({ ...request(999, 'Altro'), cur_file_date: 'nuovo' });
    // The record carried id 999 but has to arrive under cliente41, the client whose capture page
    // was opened. The next line checks that no branch for 999 was made.
    await peers.database.until(at('fotofirma/cliente41'), (v) => (v as { cur_file_date?: string })?.cur_file_date === 'nuovo');
    expect(await peers.database.value(at('fotofirma/cliente999'))).toBeNull();
  });

  it('opens the capture page for the card chosen', async () => {
    // Cleared so that the comparison at the end cannot be met by the client of the test before.
    fotofirmaPage.cliente = null;
    peers.database.write(at('fotofirma'), { cliente7: request(7, 'Verdi Luca'), cliente8: request(8, 'Gialli Sara') });
    appx('interfaccia_fotofirma', { id_autoscuola: office, id_utente: 3 });
    await waitFor(async () => (await page<number>(`document.querySelectorAll('#div_fotofirma .queue-card').length`)) === 2);
    // The second card in key order is cliente8. With two requests waiting, the page opens through
    // the click and not by itself as it does for a single one.
    await page(`document.querySelectorAll('#div_fotofirma .queue-card')[1].click()`);
    await waitFor(() => ui_app.shownPath() === '/fotofirma_webview/');
    expect(fotofirmaPage.cliente).toEqual(request(8, 'Gialli Sara'));
    // Stops following the queue, so later changes to it do not move the window during the
    // classroom tests.
    fbaseListeners.fotofirmaRef?.off();
  });
});

describe('classroom follow mode', () => {
  const teacher = () => at('ebook_insegnante/insegnante3');
  let t = 1_766_700_000_000;
  const change = async (fields: Record<string, unknown>) => {
    // Each change carries a later time than the one before, and data is spread last so that a test
    // cannot override it by accident.
    t += 1000;
    await other.update(teacher(), { ...fields, data: t });
  };
  const shown = (route: string) => waitFor(() => ui_app.shownPath() === route, 10_000);

  it('follows the other navigator through the views, acts on the flags and writes only what it changed', async () => {
    // Set before the view opens: the carousels are built from this list. Page 70 has no images and
    // page 71 has three, and its position in the list is the index checked later.
    ebookPage.pagine = [
      { id_pagina: 70, immagini: 0 },
      { id_pagina: 71, immagini: 3 },
    ];
    fbaseListeners.ebookInsegnanteRef?.off();
    appx('interfaccia_ebook', { id_autoscuola: office, id_utente: 3, nome_utente: 'Prof', nome_aula: 'A' });
    await shown('/ebook_insegnante/');
    // The listener has to be attached before the second client writes, so that the moves below
    // come from changes the program follows live.
    await waitFor(() => fbaseListeners.ebookInsegnanteRef !== null);
    const seen = watch(teacher());

    // The other side is the desktop navigator and mobile is false. The program is expected to
    // announce itself by setting mobile to true, and with the lesson still 0 to show the list of
    // lessons.
    await other.set(teacher(), {
      desktop: true,
      mobile: false,
      enabled: true,
      navigatore: 'desktop',
      id_aula: 2,
      aula_nome: 'Aula <i>uno</i>',
      id_patente: 1,
      id_capitolo: 0,
      id_lezione: 0,
      id_paragrafo: 0,
      id_pagina: 0,
      data: t,
    });
    await peers.database.until(`${teacher()}/mobile`, (v) => v === true);
    await shown('/ebook_insegnante_lezioni/');
    await waitFor(async () => (await page<string>(`document.getElementById('title_aula').textContent`)) === 'Aula <i>uno</i>');
    // Only the announcement was written: the record keeps the other side's time.
    expect(await peers.database.value(`${teacher()}/data`)).toBe(t);

    // Each further number that stops being 0 leads one view deeper: lesson 5 opens the paragraphs,
    // and paragraph 7 with page 70 opens the pages.
    await change({ id_capitolo: 1, id_lezione: 5, lezione_titolo: 'Segnali' });
    await shown('/ebook_insegnante_paragrafi/');
    await change({ id_paragrafo: 7, paragrafo_titolo: 'Precedenza', id_pagina: 70 });
    await shown('/ebook_insegnante_pagine/');
    await waitFor(async () => (await page<number>(`document.querySelectorAll('#carousel_pagine .slide[data-idpagina]').length`)) === 2);
    expect(ebookPage).toMatchObject({ id_aula: 2, id_capitolo: 1, id_lezione: 5, id_paragrafo: 7, paragrafo_titolo: 'Precedenza' });

    // A page-only change moves the carousels in place.
    await change({ id_pagina: 71, slide: 2 });
    // The first index is the place of page 71 in the list, which is 1 counted from zero; the
    // second is the slide number from the record, 2, in that page's own image carousel.
    const indexes = () =>
      page<string[]>(
        `[document.getElementById('carousel_pagine').dataset.index, document.querySelector('.carousel-immagini[data-idpagina="71"]').dataset.index]`,
      );
    await waitFor(async () => JSON.stringify(await indexes()) === '["1","2"]');
    expect(ui_app.shownPath()).toBe('/ebook_insegnante_pagine/');

    // Both attendance flags with a quiz flag: one write clears the two, the sheet opens, the quiz waits.
    const from = seen.length;
    await change({
      apri_gestione_presenze: true,
      chiudi_gestione_presenze: true,
      apri_superquiz: true,
      numero_presenti: 12,
      lezione_avviata: true,
      abilita_inizio_lezione: true,
    });
    await peers.database.until(`${teacher()}/apri_gestione_presenze`, (v) => v === false);
    await waitFor(() => page<boolean>(`!document.getElementById('presenze_sheet').hidden`));
    // Keeps the two attendance flags from each value seen since the change. If they were cleared
    // by two writes, one value in between would show true beside false, and the filter below would
    // find it.
    const flags = seen.slice(from).map((v) => {
      const r = v as Record<string, unknown>;
      return [r.apri_gestione_presenze, r.chiudi_gestione_presenze];
    });
    expect(flags.filter(([a, c]) => a !== c)).toEqual([]);
    // Still true, because a pass that acts on the attendance flags leaves the quiz flag for the
    // next one.
    expect(await peers.database.value(`${teacher()}/apri_superquiz`)).toBe(true);
    expect(await page<string[]>(`[...document.querySelectorAll('.btn_span_presenze')].map((n) => n.textContent)`)).toEqual(['12']);
    await waitFor(async () => (await page<boolean>(`document.querySelector('.i_presenze_rec').classList.contains('rec-red')`)) === true);
    // With the lesson started, the controls to start it and to cancel those present are hidden,
    // while those to interrupt and to complete it are shown.
    expect(
      await page<boolean[]>(
        `['a_inizia_lezione','a_cancella_presenti','a_interrompi_lezione','a_completa_lezione'].map((id) => document.getElementById(id).hidden)`,
      ),
    ).toEqual([true, true, false, false]);

    // The quiz flag acted upon at the next pass; the lesson control pressed once with one listener after a second accedi.
    fbase.ebookInsegnante.accedi();
    // Sets the attendance flag to false again, which leaves the pass free to reach the quiz flag
    // that was waiting.
    await change({ apri_gestione_presenze: false, inizia_lezione: true });
    await peers.database.until(`${teacher()}/apri_superquiz`, (v) => v === false);
    await waitFor(() => page<boolean>(`!document.getElementById('quiz_sheet').hidden`));
    await peers.database.until(`${teacher()}/inizia_lezione`, (v) => v === false);
    // The count of presses shows that the second accedi replaced the listener: two listeners would
    // each act on the same flag.
    expect(await page<string>(`document.getElementById('a_inizia_lezione').dataset.pressed`)).toBe('1');
    expect(fbase.ebookInsegnante.ebook_data.superquiz_domanda).toBe(0);

    // The lesson ends: the indicators turn grey within a cycle.
    await change({ lezione_avviata: false });
    await waitFor(() => page<boolean>(`document.querySelector('.i_presenze_rec').classList.contains('rec-grey')`), 4000);

    // The record removed: the local copy stays and nothing is written back.
    const local = structuredClone(fbase.ebookInsegnante.ebook_data);
    await other.remove(teacher());
    // That nothing is written cannot be waited for, so the test gives the program 1.5 seconds in
    // which a write would show.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await peers.database.value(teacher())).toBeNull();
    expect(fbase.ebookInsegnante.ebook_data).toEqual(local);
    expect(ui_app.shownPath()).toBe('/ebook_insegnante_pagine/');
  });

  it('moves nothing for a change of its own side and writes nothing back for a record without the other navigator', async () => {
    fbaseListeners.ebookInsegnanteRef?.off();
    appx('interfaccia_ebook', { id_autoscuola: office, id_utente: 3 });
    await shown('/ebook_insegnante/');
    await waitFor(() => fbaseListeners.ebookInsegnanteRef !== null);
    const seen = watch(teacher());
    await other.set(teacher(), { navigatore: 'mobile', desktop: true, id_aula: 4, data: t + 1 });
    // The new id_aula in the local copy proves that the record has been taken in; only then does
    // an unchanged view mean that the program chose not to move.
    await waitFor(() => fbase.ebookInsegnante.ebook_data.id_aula === 4);
    // Now the navigator is the other side, but desktop is false, so it is not present. The program
    // must neither follow it nor announce itself with a mobile field.
    await other.set(teacher(), { navigatore: 'desktop', desktop: false, id_aula: 5, data: t + 2 });
    await waitFor(() => fbase.ebookInsegnante.ebook_data.id_aula === 5);
    await new Promise((r) => setTimeout(r, 1500));
    expect(ui_app.shownPath()).toBe('/ebook_insegnante/');
    expect(seen.at(-1)).toEqual({ navigatore: 'desktop', desktop: false, id_aula: 5, data: t + 2 });
    // Two values for the two records the test wrote; a write by the program would appear as a
    // third.
    expect(seen.filter((v) => v !== null).length).toBe(2);
  });
});

describe('live quiz', () => {
  const shownCounts = () =>
    page<string[]>(
      `['span_quiz_corrette','span_quiz_correttep','span_quiz_sbagliate','span_quiz_sbagliatep'].map((id) => document.getElementById(id).textContent)`,
    );
  // Right answers alternate between true and 1 and wrong ones between false and 0, so both
  // spellings are counted; -1 stands for no answer. The counter rises inside the key, so p0 holds
  // id_utente 1.
  const answers = (right: number, wrong: number, unanswered = 0) => {
    const out: Record<string, unknown> = {};
    let n = 0;
    for (let i = 0; i < right; i++) out[`p${n++}`] = { id_utente: n, nominativo: `R${i}`, esito: i % 2 === 0 ? true : 1, tempo: '00:0' + i };
    for (let i = 0; i < wrong; i++) out[`p${n++}`] = { id_utente: n, nominativo: `W${i}`, esito: i % 2 === 0 ? false : 0, tempo: '00:1' + i };
    for (let i = 0; i < unanswered; i++) out[`p${n++}`] = { id_utente: n, nominativo: `U${i}`, esito: -1 };
    return out;
  };

  it('counts right and wrong answers into whole percentages', async () => {
    appx('interfaccia_ebook', { id_autoscuola: office, id_utente: 3 });
    ui_app.navigate('/ebook_insegnante/');
    await waitFor(() => page<boolean>(`!!document.getElementById('quiz_sheet')`));
    // Set before the listener is added, since the answers are followed under this classroom's id.
    fbase.ebookInsegnante.ebook_data.uuid_aula = 'aula-q1';
    fbase.ebookInsegnante.addListenerRisposteSuperquiz();
    const node = at('superquiz/aula-q1/risposte');
    // 2 of 3 is 66.7 and shows as 67. 1 of 8 is 12.5 and shows as 13, while the 7 wrong ones show
    // 87, not the 88 that rounding 87.5 by itself would give, so the pair adds up to 100. The last
    // case has no right or wrong answers and keeps the figures of the case before, so the order of
    // the cases matters.
    const cases: Array<[string, Record<string, unknown>, string[]]> = [
      ['2 right, 1 wrong', answers(2, 1), ['2', '67', '1', '33']],
      ['1 right, 7 wrong', answers(1, 7), ['1', '13', '7', '87']],
      ['0 right, 3 wrong', answers(0, 3), ['0', '0', '3', '100']],
      ['only unanswered: unchanged', answers(0, 0, 2), ['0', '0', '3', '100']],
    ];
    for (const [name, value, expected] of cases) {
      peers.database.write(node, value);
      // The number of answers, unanswered ones included, tells that the new value has been taken
      // in. It works because neighbouring cases differ in size: 3, 8, 3 and 2.
      await waitFor(() => quizTally.risposteDate === Object.keys(value).length, 5000).catch(() => {
        throw new Error(`${name}: not counted`);
      });
      await waitFor(async () => JSON.stringify(await shownCounts()) === JSON.stringify(expected), 5000).catch(async () => {
        throw new Error(`${name}: shows ${JSON.stringify(await shownCounts())}`);
      });
    }
  });

  it('lists who answered in the database order, skips the result marker, and draws the chart', async () => {
    appx('interfaccia_ebook', { id_autoscuola: office, id_utente: 3 });
    ui_app.navigate('/ebook_insegnante/');
    await waitFor(() => page<boolean>(`!!document.getElementById('quiz_sheet')`));
    fbase.ebookInsegnante.ebook_data.uuid_aula = 'aula-q2';
    fbase.ebookInsegnante.addListenerRisposteSuperquiz();
    // The keys are out of order on purpose. The database puts number keys first by value, 9 before
    // 10, and then the text keys, so "Nove" leads the table. The record at 10 lacks a name and a
    // time, which are shown as n.d.
    peers.database.write(at('superquiz/aula-q2/risposte'), {
      a: { id_utente: 1, nominativo: 'Zeta <b>A</b>', esito: false, tempo: '00:12' },
      10: { id_utente: 2, esito: true },
      9: { id_utente: 3, nominativo: 'Nove', esito: 1, tempo: '00:05' },
      mostra_esito: true,
      b: { id_utente: 4, nominativo: 'Senza', esito: -1 },
    });
    const table = () =>
      page<string[][]>(
        `[...document.querySelectorAll('#table_quiz_nominativi tr')].map((tr) => [...tr.children].map((td) => td.textContent + (td.classList.contains('esito-ok') ? ' ok' : td.classList.contains('esito-ko') ? ' ko' : '')))`,
      );
    await waitFor(async () => (await table())[0]?.[0] === 'Nove');
    expect(await table()).toEqual([
      ['Nove', 'INDOVINATO ok', '00:05'],
      ['n.d.', 'INDOVINATO ok', 'n.d.'],
      ['Zeta <b>A</b>', 'SBAGLIATO ko', '00:12'],
    ]);
    // Four participants: 9, 10, a and b. The mostra_esito marker is not counted, and b counts here
    // although it has no row in the table and no part in the percentages, where 2 of 3 gives 67.
    expect(quizTally.risposteDate).toBe(4);
    expect(await shownCounts()).toEqual(['2', '67', '1', '33']);
    await page(`document.getElementById('quiz_sheet').hidden = false`);
    // The chart component is the program's own copy: the segments as drawn.
    expect(
      await page(
        `(() => { const c = document.getElementById('chart-superquiz').chart; return c && { labels: c.data.labels, data: c.data.datasets[0].data }; })()`,
      ),
    ).toEqual({
      labels: ['Risposte corrette', 'Risposta sbagliate'],
      data: [2, 1],
    });
    await new Promise((r) => setTimeout(r, 1200));
    // A picture of the sheet is saved when this variable holds a path; the result of the test does
    // not depend on it.
    if (process.env.OVRELLE_QUIZ_SHOT) await p.win.screenshot(process.env.OVRELLE_QUIZ_SHOT);

    // A new question: its progress line, the last tally shown again, the table empty until the answers change.
    Object.assign(fbase.ebookInsegnante.ebook_data, { superquiz_domanda_index: 3, superquiz_domande_totale: 10, superquiz_domanda_corrente_perc: 20.5 });
    await fbase.ebookInsegnante.domandaSuperquiz();
    // The percentage is taken from its own field and not worked out from the question number: 3 of
    // 10 would be 30, and 20.5 is shown.
    expect(
      await page(
        `(() => { const l = document.getElementById('span_superquiz_progressivo'); const b = l.querySelector('.badge-perc'); return [l.textContent, b && b.className]; })()`,
      ),
    ).toEqual(['3/10 20.5%', 'badge-perc perc-red']);
    expect(await shownCounts()).toEqual(['2', '67', '1', '33']);
    expect(await table()).toEqual([]);
    expect(quizTally.presenti_risposto).toEqual([]);
  });
});
