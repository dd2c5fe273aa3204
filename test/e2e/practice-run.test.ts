// Operations-window runs against the portal stand-in, from the web app's request to the
// answers its frame receives: the portal viewing on the booking menu, and the licence-exam
// practice through search, form, slips, photo and signature aids, uploads and the user's
// confirmation, to the identifiers, the closing question and a close during a wait. The
// test acts as the user where the program leaves a step to the user.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deskWindow } from '../../src/portal/windows/deskWindow.js';
import { PATHS, startPortal, type PortalStandIn } from '../../standins/portal.js';
import { addPracticePages, PRACTICE_FIELDS, PRACTICE_PATHS, slipName, SLIP_FIELDS, type PracticePages } from '../../standins/portal-practice.js';
import { startFileStore, type FileStore } from '../../standins/files.js';
import { WebAppStandIn, type WebAppAnswer } from '../../standins/webapp.js';
import { installDeviceList } from '../../standins/maker.js';
import { runProgram, type RunningProgram } from '../support/program.js';
import { closeDeskWindow, deskSettings, inPage, payloadOf, sendCredentials, statusLines, stopOperations } from '../support/operationsRun.js';
import { waitFor } from '../support/shell.js';

/**
 * The password mixes both kinds of quote, an ampersand and a blank, each of which can break a
 * script, an address or a form when escaped wrongly.
 */
const user = { username: 'mario.rossi', password: `pa"ss&wo'rd 1`, pin: '24681357' };
/**
 * Each secret is sought in three spellings: plain, percent-encoded, and with + for a blank as
 * forms write it. The end of the password thus appears as 'rd 1', 'rd%201' and 'rd+1'.
 */
const secrets = [user.password, user.pin].flatMap((s) => [s, encodeURIComponent(s), encodeURIComponent(s).replace(/%20/g, '+')]);
const credenziali = { ...user, uffici: ['AA'], ufficio: 'AA', ufficio_provinciale: 'PR', codice_meccanografico: 'C1', is_consorzio: '0' };
/**
 * Apostrophe, double quotes, one backslash and a closing script tag: text that ends a string or a
 * script block early if it is pasted into page code unescaped.
 */
const AWKWARD = `D'AMICO "JR" \\ </script>`;
/**
 * The blank in the file name is deliberate: the program has to ask the file store for
 * 'foto%20cliente.jpg'.
 */
const PHOTO = '/storage/clienti/7/foto cliente.jpg';
const SIGNATURE = '/storage/clienti/7/firma cliente.jpg';
/**
 * Waits in milliseconds before the program's next step. SHORT lets a run go straight through; LONG
 * leaves a test time to close the window or send another request in the middle of a wait.
 */
const SHORT = 5;
const LONG = 1500;

const RICERCA = 'ATTENDERE, STO CERCANDO IL CLIENTE...';
const CONTINUA = "E' POSSIBILE CONTINUARE CON LA TRASMISSIONE DELLA PRATICA.";
const TRASMETTI = "E' POSSIBILE TRASMETTERE LA PRATICA.";
const VERIFICA = "VERIFICARE L'ESITO DELLA TRASMISSIONE.";

let p: RunningProgram;
let webapp: WebAppStandIn;
let portal: PortalStandIn;
let pages: PracticePages;
let files: FileStore;
let consoleLines: string[];

/**
 * Both waits get the same value and the load timeout stays at 15 seconds. A test may call it again
 * halfway to give the next run another pace.
 */
function settings(wait: number): void {
  deskSettings(portal, webapp, { portale_attesa_chiamata: wait, portale_attesa_chiamata_prenota: wait, portale_timeout_chiamata: 15_000 });
}

beforeAll(async () => {
  consoleLines = [];
  // The spies go in before the program starts, so its first lines are collected too. Errors are
  // stored by their stack, because JSON.stringify turns an Error into '{}' and a secret in its
  // message would go unseen.
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map((a) => (a instanceof Error ? (a.stack ?? a.message) : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
  }
  process.env.OVRELLE_OS = 'linux';
  webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  portal = await startPortal(user);
  pages = addPracticePages(portal);
  files = await startFileStore();
  files.put(PHOTO, Buffer.from('foto del cliente'));
  files.put(SIGNATURE, Buffer.from('firma del cliente'));
  // The settings need the addresses of the portal and the web app, so both are already running
  // here. The program starts after that, and the credentials follow once its page is there, before
  // a test sends its first request.
  settings(SHORT);
  p = await runProgram();
  await webapp.waitForPage();
  await sendCredentials(webapp, credenziali);
});

afterAll(() => stopOperations(p, portal, webapp, async () => void (await files?.stop())));

// Puts back whatever a test may have changed on the portal, and ends its sessions so that no run
// builds on an earlier login. The answer 0 is restored before the window is closed, so a question
// raised by that close does not get the previous test's reply.
beforeEach(async () => {
  settings(SHORT);
  portal.sessions.clear();
  pages.startPage = 'form';
  pages.formShowsIdentifiers = false;
  pages.identifiers = { marcaoperativa: '9812345678', idrichiesta: '4711', codicepagamento: 'PAG-2027-01' };
  p.desk.autoAnswer = () => 0;
  // Each run starts with its window closed, as the user finds it.
  await closeDeskWindow();
});

/**
 * The web app keeps its answers for the whole file. A test notes the count before its request and
 * reads only what came after it.
 */
const answersFrom = (from: number) => webapp.answers().slice(from);
const statusesFrom = (from: number) => statusLines(answersFrom(from));

/** The program's own status lines, each run of repeats counted once. */
function flow(from: number): string[] {
  // Loaded addresses and other statuses drop out first, then each line equal to the one before it.
  // CONTINUA, CONTINUA, TRASMETTI, CONTINUA becomes CONTINUA, TRASMETTI, CONTINUA: a line that
  // returns later still counts.
  const own = statusesFrom(from).filter((s) => [RICERCA, CONTINUA, TRASMETTI, VERIFICA].includes(s));
  return own.filter((s, i) => s !== own[i - 1]);
}

/** The user presses a button of the portal's page. */
const press = (id: string) => inPage(`document.getElementById(${JSON.stringify(id)}).click()`);

/** The photo and signature aids stand beside the upload fields, and the web app's form fields are in. */
async function formReady(filled: boolean): Promise<void> {
  // A script that fails, for instance because the page is just changing, counts as not ready and
  // is tried again. With filled set, the first form field must hold a value too; pages after an
  // upload are awaited without that, since the program does not fill them again.
  await waitFor(
    () =>
      inPage<boolean>(
        `!!document.getElementById('noTastoInvio_pictxt') && !!document.getElementById('noTastoInvio_picFirmatxt')` +
          (filled ? ` && document.getElementsByName(${JSON.stringify(PRACTICE_FIELDS[0])})[0].value !== ''` : ''),
      ).catch(() => false),
    15_000,
  );
}

/**
 * Nearly every value is built from the slip's letter, so a posted field tells which slip it came
 * from: 'B' gives numero2 'B4', timbro7 'BP' and idBollettino 'idB'. numero1 is the control code,
 * and an empty one means the slip is not to be filled in.
 */
function slip(id: string, tipo: string, numero1: string) {
  return {
    tipo,
    numero1,
    numero2: `${id}4`,
    timbro1: `${id}A`,
    timbro2: `${id}B`,
    timbro3: `${id}S`,
    timbro4: '01',
    timbro5: '02',
    timbro6: '2027',
    timbro7: `${id}P`,
    idBollettino: `id${id}`,
  };
}

/**
 * A practice with everything given. The third slip has no control code and so gets no row, yet it
 * counts as a record. Extra fields replace whole entries: modulo: {} removes all form values and
 * does not merge with them.
 */
function practiceData(extra: Record<string, unknown> = {}) {
  return {
    cognome: AWKWARD,
    nome: 'MARIO',
    patente: 'U1234567X',
    medico_id_protocollo: 'P-123',
    codicefiscale: 'RSSMRA80A01H501U',
    foto: files.base + PHOTO,
    firma: files.base + SIGNATURE,
    bollettini: [slip('A', '1111', `C'1"\\</script>`), slip('B', '4028', 'CB'), slip('C', '2222', '')],
    modulo: {
      'theAnagrafica.cognome': AWKWARD,
      'theAnagrafica.nome': ' MARIO ',
      'theAnagrafica.indirizzo': "VIA DELL'ORSO 1",
      'richiestaFrom.codiceTipoPatente': 'B',
    },
    ...extra,
  };
}

/** The slip rows the user's confirmation posted: each row's control code and progressive. */
function postedRows(form: URLSearchParams): Array<[string, string]> {
  // A field missing from the post reads as '', the same as one posted empty, so an unused row is
  // ['', ''] either way.
  return ([0, 1] as const).map((row) => [form.get(slipName(row, 'codiceControllo')) ?? '', form.get(slipName(row, 'progressivo')) ?? '']);
}

/**
 * Answers are checked from the given point on, but console lines from the start of the file, so a
 * secret logged during an earlier test or at startup fails here too. Comparing with an empty list
 * makes a failure show the offending text.
 */
function noSecrets(from: number): void {
  const texts = answersFrom(from).map((a) => JSON.stringify(a.params));
  expect(texts.filter((t) => secrets.some((s) => t.includes(s)))).toEqual([]);
  expect(consoleLines.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
}

describe('portal viewing on the booking menu', () => {
  it('opens the full menu once and reports every loaded address without credentials', async () => {
    const from = webapp.answers().length;
    webapp.request('portale', 'visualizzazione_portale_supe', { dati: {} });
    const full = portal.base + PRACTICE_PATHS.fullMenu;
    await waitFor(() => statusesFrom(from).includes(full));
    // The full menu's own handler call comes and goes without effect.
    await new Promise((r) => setTimeout(r, 300));
    expect(portal.seen(PRACTICE_PATHS.fullMenu).filter((r) => r.method === 'GET')).toHaveLength(1);
    // Compares the full url, so only loads of the menu without a query count. Exactly one shows
    // that the run does not go back to it after the full menu has opened.
    expect(portal.seen(PRACTICE_PATHS.menu).filter((r) => r.url === PRACTICE_PATHS.menu)).toHaveLength(1);
    const shown = statusesFrom(from);
    expect(shown.slice(-2)).toEqual([portal.base + PRACTICE_PATHS.menu, full]);
    // The PIN step's address does appear among the statuses, which gives the search for secrets
    // below something real to look through.
    expect(shown.some((s) => s.includes(PATHS.pinDispatch))).toBe(true);
    noSecrets(from);
  });
});

describe('the licence-exam practice', () => {
  it('searches, fills, hands in photo and signature, and sends the identifiers once the user has confirmed', async () => {
    const from = webapp.answers().length;
    const data = practiceData();
    webapp.request('portale', 'trasmissione_pratica_conseguimento', { dati: data });

    const search = await portal.server.waitForRequest((r) => r.method === 'POST' && r.path === PRACTICE_PATHS.form);
    // The practice has both a protocol and a licence number. The protocol wins: the licence field
    // goes out empty, and the form is sent with its 'Ricerca' button.
    expect([...search.form.entries()]).toEqual([
      ['richiestaPerEsameView.cognome', AWKWARD],
      ['richiestaPerEsameView.richiestaFrom.protocolloCertificatoMedico', 'P-123'],
      ['richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto', ''],
      ['action:Ins_checkRicercaRichiestaEsame', 'Ricerca'],
    ]);

    await formReady(true);
    // The photo went to a local file, fetched with the blank encoded; its path is offered.
    const photoPath = await inPage<string>("document.getElementById('noTastoInvio_pictxt').value");
    const signaturePath = await inPage<string>("document.getElementById('noTastoInvio_picFirmatxt').value");
    expect(readFileSync(photoPath, 'utf8')).toBe('foto del cliente');
    expect(readFileSync(signaturePath, 'utf8')).toBe('firma del cliente');
    expect(files.server.requests.some((r) => r.url === encodeURI(PHOTO))).toBe(true);
    expect(await inPage<number>("document.getElementsByClassName('noTastoInvio_picbtn').length")).toBeGreaterThanOrEqual(3);

    // The user corrects a field, then uploads: the form is not filled again after an upload.
    await inPage(`document.getElementsByName(${JSON.stringify(PRACTICE_FIELDS[1])})[0].value = 'MARIA'`);
    await press('Ins_richiesta_button_caricaFoto');
    await portal.server.waitForRequest((r) => r.path === PRACTICE_PATHS.photoUpload);
    // The request reaching the portal is not enough: the old page is still shown then and already
    // has its aids, so formReady would pass too early. The window must first report the upload's
    // address.
    await waitFor(() => deskWindow.url === portal.base + PRACTICE_PATHS.photoUpload);
    await formReady(false);
    await press('Ins_richiesta_button_caricaFirma');
    await portal.server.waitForRequest((r) => r.path === PRACTICE_PATHS.signatureUpload);
    await waitFor(() => deskWindow.url === portal.base + PRACTICE_PATHS.signatureUpload);
    await formReady(false);
    // Long enough for any fill the form pages had scheduled to have landed.
    await new Promise((r) => setTimeout(r, 500));
    await press('Ins_richiesta_button_conferma');

    const told = await webapp.waitForAnswer('exeAggiornaMarcaOperativa');
    await waitFor(() => statusesFrom(from).includes(VERIFICA));
    const confirmed = pages.posts.find((post) => post.path === PRACTICE_PATHS.confirm)!.form;
    // 'MARIA' is the user's correction and must outlive both uploads, while the other three fields
    // still hold what the program filled in.
    expect(PRACTICE_FIELDS.map((name) => confirmed.get(name))).toEqual([AWKWARD, 'MARIA', "VIA DELL'ORSO 1", 'B']);
    expect(postedRows(confirmed)).toEqual([
      [`C'1"\\</script>`, 'AP'],
      ['CB', 'BP'],
    ]);
    // Row 1 in full, in the order of SLIP_FIELDS: slip B lands there because its type is 4028.
    expect(SLIP_FIELDS.map((f) => confirmed.get(slipName(1, f)))).toEqual(['CB', 'B4', 'BA', 'BB', 'BS', '01', '02', '2027', 'BP']);
    // The list names the slips that have a row, here B before A, and ends with ', 0'. Slip C has
    // no control code and is missing from it.
    expect(payloadOf(told)).toEqual({ bollettini: 'idB,idA, 0', marcaoperativa: '9812345678', idrichiesta: '4711', codicepagamento: 'PAG-2027-01' });
    // CONTINUA and TRASMETTI come three times, once for each showing of the form: after the
    // search, after the photo and after the signature. VERIFICA follows the confirmation.
    expect(flow(from)).toEqual([RICERCA, CONTINUA, TRASMETTI, CONTINUA, TRASMETTI, CONTINUA, TRASMETTI, VERIFICA]);

    // The user closes the window and says the transmission is complete.
    p.desk.autoAnswer = (box) => (box.message === "La procedura di trasmissione della pratica sul portale dell'automobilista è stata completata?" ? 1 : 0);
    // Counted just before the close, so the check below can show that this one close sends exactly
    // one exeClosePanel.
    const closing = webapp.answers().length;
    deskWindow.win!.close();
    const closed = await webapp.waitForMessage((m) => (m.data as WebAppAnswer | null)?.func === 'exeClosePanel');
    expect(payloadOf(closed.data as WebAppAnswer)).toEqual({ salva: true });
    expect(answersFrom(closing).filter((a) => a.func === 'exeClosePanel')).toHaveLength(1);
    noSecrets(from);
  });

  // rows holds what the confirmation must post for row 0 and row 1, as control code and
  // progressive. complete tells whether the CONTINUA line is expected before TRASMETTI.
  interface SlipCase {
    name: string;
    bollettini: unknown[];
    rows: Array<[string, string]>;
    listed: string;
    complete: boolean;
  }
  // A slip of type 4028 goes to row 1 and any other type to row 0, where a later slip overwrites
  // an earlier one. With A and B both of other types and C of type 4028, row 0 keeps B, row 1 gets
  // C, and the list reads 'idC,idB, 0'. The case with only two records is the one without the
  // CONTINUA line.
  const slipCases: SlipCase[] = [
    {
      name: 'a slip of type 4028 has a row of its own; one without control code is left out',
      bollettini: [slip('A', '1111', 'CA'), slip('B', '4028', 'CB'), slip('C', '1111', '')],
      rows: [
        ['CA', 'AP'],
        ['CB', 'BP'],
      ],
      listed: 'idB,idA, 0',
      complete: true,
    },
    {
      name: 'two slips of other types share row 0: the one the form keeps is listed, the other not',
      bollettini: [slip('A', '1111', 'CA'), slip('B', '2222', 'CB'), slip('C', '4028', 'CC')],
      rows: [
        ['CB', 'BP'],
        ['CC', 'CP'],
      ],
      listed: 'idC,idB, 0',
      complete: true,
    },
    {
      name: 'a control code "0" is no slip',
      bollettini: [slip('A', '4028', '0'), slip('B', '1111', 'CB'), slip('C', '1111', '')],
      rows: [
        ['CB', 'BP'],
        ['', ''],
      ],
      listed: 'idB, 0',
      complete: true,
    },
    {
      name: 'two records: both filled, the form is not said to be complete',
      bollettini: [slip('A', '1111', 'CA'), slip('B', '4028', 'CB')],
      rows: [
        ['CA', 'AP'],
        ['CB', 'BP'],
      ],
      listed: 'idB,idA, 0',
      complete: false,
    },
    {
      name: 'no slip filled: the list is empty',
      bollettini: [slip('A', '4028', ''), slip('B', '1111', '0'), slip('C', '1111', '')],
      rows: [
        ['', ''],
        ['', ''],
      ],
      listed: '',
      complete: true,
    },
  ];

  it.each(slipCases)('slips: $name', async ({ bollettini, rows, listed, complete }) => {
    const from = webapp.answers().length;
    // The portal's posts also pile up over the file; the count lets the test pick its own
    // confirmation further down.
    const posts = pages.posts.length;
    webapp.request('portale', 'trasmissione_pratica_conseguimento', { dati: practiceData({ bollettini, modulo: {}, medico_id_protocollo: '' }) });
    await waitFor(() => statusesFrom(from).includes(TRASMETTI));
    await press('Ins_richiesta_button_conferma');
    await waitFor(() => statusesFrom(from).includes(VERIFICA));
    // Read without a wait, which relies on the identifiers being sent before the VERIFICA status
    // that was just awaited.
    const told = answersFrom(from).find((a) => a.func === 'exeAggiornaMarcaOperativa')!;
    const confirmed = await waitFor(() => pages.posts.slice(posts).find((post) => post.path === PRACTICE_PATHS.confirm));
    expect(postedRows(confirmed.form)).toEqual(rows);
    expect((payloadOf(told) as { bollettini: string }).bollettini).toBe(listed);
    expect(flow(from)).toEqual([RICERCA, ...(complete ? [CONTINUA] : []), TRASMETTI, VERIFICA]);
  });

  it('searches by licence without a protocol, and sends the identifiers again from a form that shows them', async () => {
    pages.formShowsIdentifiers = true;
    // A missing identifier must leave no value in the answer, and ' 4712 ' must arrive with its
    // blanks, untrimmed.
    pages.identifiers = { marcaoperativa: undefined, idrichiesta: ' 4712 ', codicepagamento: 'PAG-2' };
    const from = webapp.answers().length;
    const searches = pages.searches.length;
    webapp.request('portale', 'trasmissione_pratica_conseguimento', { dati: practiceData({ medico_id_protocollo: '', modulo: {} }) });
    // Nobody presses the confirm button in this test: the form page itself shows the identifiers,
    // and that alone must set off the answer.
    const told = await waitFor(() => answersFrom(from).find((a) => a.func === 'exeAggiornaMarcaOperativa'));
    expect(payloadOf(told)).toEqual({ bollettini: 'idB,idA, 0', idrichiesta: ' 4712 ', codicepagamento: 'PAG-2' });
    const search = pages.searches[searches];
    expect(search.get('richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto')).toBe('U1234567X');
    expect(search.get('richiestaPerEsameView.richiestaFrom.protocolloCertificatoMedico')).toBe('');
    expect(search.has('action:Ins_checkRicercaRichiestaEsame')).toBe(true);

    // The photo upload shows the identifiers again: the same list, not closed twice.
    await formReady(false);
    await press('Ins_richiesta_button_caricaFoto');
    await waitFor(() => answersFrom(from).filter((a) => a.func === 'exeAggiornaMarcaOperativa').length === 2);
    const both = answersFrom(from)
      .filter((a) => a.func === 'exeAggiornaMarcaOperativa')
      .map(payloadOf);
    // The second answer must again say 'idB,idA, 0'. Ending the stored list a second time would
    // give 'idB,idA, 0, 0'.
    expect(both[1]).toEqual(both[0]);
  });

  it('presses the new-request button when neither protocol nor licence is given', async () => {
    const from = webapp.answers().length;
    const searches = pages.searches.length;
    webapp.request('portale', 'trasmissione_pratica_conseguimento', { dati: practiceData({ medico_id_protocollo: '', patente: '', modulo: {} }) });
    // The entry is undefined until the portal has received this test's search, which keeps the
    // wait going.
    const search = await waitFor(() => pages.searches[searches]);
    // The surname stays empty although the practice has one: a new request is started by its
    // button alone, with none of the search fields filled.
    expect([...search.entries()]).toEqual([
      ['richiestaPerEsameView.cognome', ''],
      ['richiestaPerEsameView.richiestaFrom.protocolloCertificatoMedico', ''],
      ['richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto', ''],
      ['action:Ins_newElementRichiesta', 'Nuova richiesta'],
    ]);
    await waitFor(() => statusesFrom(from).includes(TRASMETTI));
  });

  it('sends nothing more to the portal once the user closes the window during the wait before the search', async () => {
    settings(LONG);
    const from = webapp.answers().length;
    webapp.request('portale', 'trasmissione_pratica_conseguimento', { dati: practiceData() });
    const start = portal.base + PRACTICE_PATHS.start;
    await waitFor(() => statusesFrom(from).includes(start), 20_000);
    // The handle is kept because deskWindow.win may be gone after the close, as the check further
    // down allows.
    const w = deskWindow.win!;
    // Taken before the close, so that a request sent while the window is closing would be noticed
    // as well.
    const closedAt = portal.requests.length;
    w.close();
    await waitFor(() => w.isClosed());
    // 1500 * 2 + 500 gives 3500 ms, well past the wait that was running, so a search still
    // scheduled would have gone out by now.
    await new Promise((r) => setTimeout(r, LONG * 2 + 500));
    expect(portal.requests.slice(closedAt).map((r) => r.url)).toEqual([]);
    expect(deskWindow.win === undefined || deskWindow.win.isClosed()).toBe(true);
    expect(statusesFrom(from)).not.toContain(RICERCA);
    expect(answersFrom(from).filter((a) => a.func === 'exeClosePanel')).toEqual([]);
  });

  it('leaves the practice alone once a new request has replaced its run during the wait before the search', async () => {
    settings(LONG);
    const from = webapp.answers().length;
    const searches = pages.searches.length;
    webapp.request('portale', 'trasmissione_pratica_conseguimento', { dati: practiceData() });
    await waitFor(() => statusesFrom(from).includes(portal.base + PRACTICE_PATHS.start), 20_000);
    // The first run is already in its long wait; the short setting lets the new request open the
    // full menu while the old run is still due to continue.
    settings(SHORT);
    webapp.request('portale', 'visualizzazione_portale_supe', { dati: {} });
    await waitFor(() => statusesFrom(from).includes(portal.base + PRACTICE_PATHS.fullMenu), 20_000);
    // 2000 ms outlast the first run's wait of 1500 ms. If it were still alive it would have
    // searched by then and taken the window away from the full menu.
    await new Promise((r) => setTimeout(r, LONG + 500));
    expect(pages.searches.length).toBe(searches);
    expect(statusesFrom(from)).not.toContain(RICERCA);
    expect(deskWindow.url).toBe(portal.base + PRACTICE_PATHS.fullMenu);
  });
});
