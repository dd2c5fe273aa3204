// Revenue Agency runs and SPID logins end to end: the web app's requests posted from the
// frame of the real main window, the agency's window in real Chromium against the loopback
// stand-in of the agency's portal and SPID login, the answers back in the frame.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideDeployment } from '../../src/platform/deployment.js';
import type { ShellWindow } from '../../src/platform/types.js';
import { agenzia_entrate } from '../../src/services/agenzia_entrate.js';
import { deskAE } from '../../src/services/deskAE.js';
import { ui_app, whenUi } from '../../src/shell/ui_app.js';
import { setKeyboardChannel } from '../../src/services/keyboard.js';
import { AGENCY_DOMAIN, AGENCY_HOST_RULES, LOOKALIKE_HOSTS, LOOKALIKE_PATH, SPID_PATH, startAgency, type AgencyStandIn } from '../../standins/agenzia.js';
import { installDeviceList } from '../../standins/maker.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { runProgram, type RunningProgram } from '../support/program.js';
import { waitFor } from '../support/shell.js';

/**
 * The password holds a single quote, a backslash, a double quote, a space, a percent sign and an
 * ampersand, and the PIN a quote and a backslash. If a step put them into page script or a request
 * without the right escaping, the value reaching the portal would change and the exact comparison
 * with `agency.logins` would fail.
 */
const user = { username: 'RSSMRA80A01H501U', password: `pa'ss\\wo"rd 1&%`, pin: `12'\\34` };
const credenziali = { ae_username: user.username, ae_password: user.password, ae_pin: user.pin };
/**
 * The program gets this period through `timer_conf` below. Tests then sleep four periods, 600 ms,
 * so that a number sent a second time, or sent wrongly, has time to show up before the check.
 */
const RECEIPT_EVERY_MS = 150;
/**
 * Filled by the console spies from `beforeAll` on and never emptied, because the last describe
 * block searches the output of all the tests before it.
 */
const consoleLines: string[] = [];
let p: RunningProgram;
let webapp: WebAppStandIn;
let agency: AgencyStandIn;
let keys: string[];

interface Drawn {
  func: string;
  payload: Record<string, unknown>;
}
/**
 * The web app's list of answers grows over the whole file, so a test notes its length before it
 * posts a request and passes that as `from`. The first parameter of every answer past that point
 * must be JSON text, or the parse throws.
 */
const drawn = (from = 0): Drawn[] =>
  webapp
    .answers()
    .slice(from)
    .map((a) => ({ func: a.func, payload: JSON.parse(String(a.params[0])) as Record<string, unknown> }));
const statuses = (from: number) =>
  drawn(from)
    .filter((a) => a.func === 'exeAggiornaStatus')
    .map((a) => String(a.payload.status));
const named = (from: number, func: string) =>
  drawn(from)
    .filter((a) => a.func === func)
    .map((a) => a.payload);
/**
 * Used before checks that something did not happen. `waitFor` cannot prove an absence, since such
 * a condition holds from the first look.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The agency window that the next request makes (not the one before it). */
async function newWindow(before: ShellWindow | undefined): Promise<ShellWindow> {
  // `deskAE.win` goes on pointing to a window after it has closed, so a set value alone proves
  // nothing. Comparing with `before` keeps a test from picking up the window of the previous one
  // while the program is still making the new one.
  return waitFor(() => (deskAE.win && deskAE.win !== before && !deskAE.win.isClosed() ? deskAE.win : undefined));
}

async function atAddress(win: ShellWindow, address: string): Promise<void> {
  await waitFor(() => win.currentUrl() === address);
}

/**
 * `extra` is spread last, so it can replace `voci` or `codice_lotteria` as well as add keys. The
 * refused requests further down rely on this: they pass an empty list of lines and override it.
 */
function documentRequest(id: unknown, voci: unknown[], extra: Record<string, unknown> = {}) {
  return { credenziali, voci, codice_lotteria: 'LOTT3RIA', id_ricevuta: id, metodi: [{ tipo: 'contanti' }], ...extra };
}

/** The form's fields as the page holds them, with the focused element. */
function formState(win: ShellWindow) {
  return win.run<{ values: Record<string, string>; focused: string; tabindex: string | null }>('window.__fields()');
}

/**
 * A function rather than a constant, because `p` has no value until `beforeAll` has run.
 */
const notifications = () => p.desk.notices;
/**
 * Titles such as "FATTO" recur from test to test, so the search starts at the count of notices
 * taken before the request. With 0 instead, a notice of an earlier test would end the wait at
 * once.
 */
const waitForNotice = (title: string, from: number) =>
  waitFor(() =>
    notifications()
      .slice(from)
      .find((n) => n.title === title),
  );

beforeAll(async () => {
  process.env.OVRELLE_OS = 'linux';
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')));
  }
  agency = await startAgency(user);
  webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  overrideDeployment({
    webApp: { production: webapp.base },
    agenziaEntrate: { portal: agency.portalBase, spidLogin: agency.spidPage, domain: AGENCY_DOMAIN },
    timer_conf: { agenzia_entrate_salva: RECEIPT_EVERY_MS },
  });
  p = await runProgram({ engineArgs: [AGENCY_HOST_RULES] });
  // Requests are posted from the web app's page inside the main window, so no test can begin
  // before that page has loaded.
  await webapp.waitForPage();
});

beforeEach(() => {
  keys = [];
  // Each command is noted as one text, such as "keyTap tab", and then rejected, so no real key is
  // pressed. The filling must therefore reach its end although every key command fails.
  setKeyboardChannel({
    send: (command, ...values) => {
      keys.push([command, ...values].join(' '));
      return Promise.reject(new Error('no handler'));
    },
  });
  // A fresh object for each test, since several tests change single fields of the scenario and
  // those changes must not reach the next one.
  agency.scenario = { prosegui: true, lineFields: 3, clicksToForm: 2 };
  // Every run starts logged out; a run that finds the user logged in says so itself.
  agency.logoutAll();
});

afterEach(async () => {
  // The user closes whatever agency window is left.
  const w = deskAE.win;
  if (w && !w.isClosed()) w.close();
  // Waiting for the window alone is not enough: `deskAE` is shared by all tests, and a request
  // that arrives before it counts itself closed would meet the state of the previous run. `w` is
  // undefined when no window was ever made.
  await waitFor(() => deskAE.closed && (!w || w.isClosed()));
});

afterAll(async () => {
  // The program goes first, while the servers it talks to still answer. The optional calls let the
  // clean-up run through even when `beforeAll` failed half way and left some of these unset.
  await p?.dispose();
  await webapp?.stop();
  await agency?.stop();
  vi.restoreAllMocks();
  delete process.env.OVRELLE_OS;
});

describe('Revenue Agency runs', () => {
  it('a viewing run reports every page once, logs in once and ends at the blank page', async () => {
    agency.scenario.prosegui = false;
    const from = webapp.answers().length;
    const before = deskAE.win;
    webapp.request('agenzia_entrate', 'visualizzazione', { credenziali });
    const win = await newWindow(before);
    const choice = agency.url('portal', '/portale/scelta-utenza-lavoro');
    await atAddress(win, choice);
    // Without "#chekc_prosegui" the user chooses the work profile.
    await waitFor(() => statuses(from).includes('ATTENDERE, STO REINDIRIZZANDO ALLA PAGINA...'));
    // Gives the program time to move on by itself. The address must still be the choice page,
    // which shows that the run waits for the user's click.
    await sleep(400);
    expect(win.currentUrl()).toBe(choice);
    await win.run(`document.getElementById('me-stesso').click()`);
    const documents = agency.url('portal', '/ser/documenticommercialionline/#/home');
    await waitFor(() => statuses(from).includes(documents));
    await sleep(400);

    // No slice is taken here, as this is the first test that logs in. One entry means that the
    // credentials were sent once, and equality means that each special character arrived
    // unchanged.
    expect(agency.logins).toEqual([{ username: user.username, password: user.password, pin: user.pin }]);
    // The full list in order: a page's address is reported when it is reached, a waiting message
    // when the program acts or waits on it. The comparison also fails on a page reported twice,
    // which is why the sleep above comes first.
    expect(statuses(from)).toEqual([
      agency.url('portal', '/portale/'),
      'ATTENDERE, STO EFFETTUANDO IL LOGIN...',
      choice,
      'ATTENDERE, STO REINDIRIZZANDO ALLA PAGINA...',
      agency.url('portal', '/portale/informativa'),
      'ATTENDERE, STO REINDIRIZZANDO ALLA PAGINA...',
      documents,
    ]);
    // A viewing run fills nothing on the commercial-documents page.
    expect(await win.run<number>(`document.querySelectorAll('.mylist').length`)).toBe(1);
    expect(notifications()).toEqual([]);

    const blankFrom = webapp.answers().length;
    // The timer lets the script return its result before the navigation replaces the page it runs
    // in.
    await win.run(`setTimeout(function () { location.href = 'about:blank'; }, 0)`);
    // `tooltipHide` is the last of the three answers, so once it has arrived the list below is
    // complete and its order can be compared.
    await waitFor(() => named(blankFrom, 'tooltipHide').length === 1);
    expect(drawn(blankFrom)).toEqual([
      { func: 'exeAggiornaStatus', payload: { status: 'about:blank' } },
      { func: 'exeClosePanel', payload: { salva: false } },
      { func: 'tooltipHide', payload: {} },
    ]);
    await waitFor(() => win.isClosed());
  });

  it('a login page that comes back after the credentials were refused is left to the user', async () => {
    agency.logoutAll();
    const from = webapp.answers().length;
    const logins = agency.logins.length;
    const before = deskAE.win;
    webapp.request('agenzia_entrate', 'visualizzazione', { credenziali: { ...credenziali, ae_password: 'sbagliata' } });
    const win = await newWindow(before);
    const login = agency.url('portal', '/portale/');
    // The login address is reported once for the first load and once more when the portal shows
    // the page again after the refusal. Only then does the wait below say anything about a second
    // attempt.
    await waitFor(() => statuses(from).filter((s) => s === login).length === 2);
    await sleep(600);
    expect(agency.logins.slice(logins)).toEqual([{ username: user.username, password: 'sbagliata', pin: user.pin }]);
    expect(win.currentUrl()).toBe(login);
  });

  it('a new document is filled from its lines and its receipt number goes back once, with its id', async () => {
    const from = webapp.answers().length;
    const noticesFrom = notifications().length;
    const before = deskAE.win;
    // The lines cover different input shapes: quotes and a backslash in a description, a thousands
    // separator, a currency sign as character and as HTML entity, a quantity given as number, and
    // a missing quantity or VAT regime.
    const voci = [
      { qta: '2', descrizione: `Lezione "guida" d'esame \\ notturna`, totale: '1.234,50 €', regiva: '4%' },
      { descrizione: 'Visita medica', totale: '50,00 &euro;', regiva: 'ART10' },
      { qta: 1.5, descrizione: 'Diritti', totale: '1.000.000,00 €' },
    ];
    webapp.request('agenzia_entrate', 'agenzia_entrate_nuovo_documento_commerciale', documentRequest(71, voci));
    const win = await newWindow(before);
    const done = await waitForNotice('FATTO', noticesFrom);
    expect(done.body).toBe('Il documento è stato compilato.');
    // The notice is looked up after "FATTO" has appeared, so `closed: true` shows that the
    // persistent notice was taken away and did not stay on the user's screen.
    const wait = notifications()
      .slice(noticesFrom)
      .find((n) => n.title === 'ATTENDERE PREGO');
    expect(wait).toMatchObject({
      body: 'STO COMPILANDO IL DOCUMENTO...\n\nIn questa fase NON utilizzare mouse e tastiera, grazie.',
      options: { persistent: true },
      closed: true,
    });

    const form = await formState(win);
    // The values the form must hold: "1.234,50 €" loses its separator and currency and becomes
    // "1234,50", the decimal comma stays, "4%" becomes "4" and "ART10" becomes "N4". A missing
    // quantity gives "1" and a missing regime "22".
    const rows = [
      ['2', voci[0]!.descrizione, '1234,50', '4', '0'],
      ['1', 'Visita medica', '50,00', 'N4', '0'],
      ['1.5', 'Diritti', '1000000,00', '22', '0'],
    ];
    // Field ids count fields from 1 and lines from 0: the total of the second line, with k = 2 and
    // n = 1, is `i2_2_3_r1` and holds "50,00".
    rows.forEach((row, n) => row.forEach((value, k) => expect(form.values[`i2_2_${k + 1}_r${n}`], `line ${n} field ${k + 1}`).toBe(value)));
    expect(form.values['i2.0']).toBe('LOTT3RIA');
    expect(form.focused).toBe('i2.0');
    expect(form.tabindex).toBe('0');
    // The status line goes to the web app's frame, which may get it after the notification.
    await waitFor(() => statuses(from).includes('Controllare che i dati inseriti siano corretti, quindi cliccare il tasto "Vai a verifica dati"...'));
    expect(keys.slice(0, 3)).toEqual(['keyTap tab', 'keyTap tab', 'keyTap tab']);
    // Three tabs come first, then 17 key commands for each line, which makes 3 + 17 × 3 = 54 here.
    // A change in how a line is typed shows up in this number.
    expect(keys).toHaveLength(3 + 17 * voci.length);

    // The user sends the document; a result without a receipt number is not one.
    await win.run(`window.__emitReceipt('in elaborazione')`);
    // Four periods pass with a result on the page that is not a receipt number, so the program has
    // looked at it several times before the check that nothing was sent.
    await sleep(RECEIPT_EVERY_MS * 4);
    expect(named(from, 'exeAgenziaEntrateSalvaNumeroRicevuta')).toEqual([]);
    await win.run(`window.__emitReceipt('DCW2026/0000071-0001')`);
    await waitFor(() => named(from, 'exeAgenziaEntrateSalvaNumeroRicevuta').length > 0);
    await sleep(RECEIPT_EVERY_MS * 4);
    // The id comes back as the number 71, as it was posted, not as text. One entry after four more
    // periods shows that the sending stops once the number has been delivered.
    expect(named(from, 'exeAgenziaEntrateSalvaNumeroRicevuta')).toEqual([{ id_ricevuta: 71, numero_ricevuta: 'DCW2026/0000071-0001' }]);
    expect(win.isClosed()).toBe(false);
  });

  it('a second document started before the first number appears files the number under its own id, once', async () => {
    const from = webapp.answers().length;
    const noticesFrom = notifications().length;
    const before = deskAE.win;
    webapp.request('agenzia_entrate', 'agenzia_entrate_nuovo_documento_commerciale', documentRequest('primo', [{ descrizione: 'Primo', totale: '10,00' }]));
    const win = await newWindow(before);
    await waitForNotice('FATTO', noticesFrom);
    // Taken after the first "FATTO", so that the wait below cannot be met by the notice of the
    // first document.
    const second = notifications().length;
    webapp.request('agenzia_entrate', 'agenzia_entrate_nuovo_documento_commerciale', documentRequest('secondo', [{ descrizione: 'Secondo', totale: '20,00' }]));
    await waitForNotice('FATTO', second);
    expect((await formState(win)).values).toMatchObject({ i2_2_2_r0: 'Secondo', i2_2_3_r0: '20,00' });
    // The second document reuses the open window. The form now holds its line in the place of the
    // first one's, so a number that appears from here on belongs to "secondo".
    expect(deskAE.win).toBe(win);

    await win.run(`window.__emitReceipt('DCW2026/0000072')`);
    await waitFor(() => named(from, 'exeAgenziaEntrateSalvaNumeroRicevuta').length > 0);
    await sleep(RECEIPT_EVERY_MS * 4);
    expect(named(from, 'exeAgenziaEntrateSalvaNumeroRicevuta')).toEqual([{ id_ricevuta: 'secondo', numero_ricevuta: 'DCW2026/0000072' }]);
  });

  it('a form with fewer lines than the document says how many were filled instead of "FATTO"', async () => {
    // The form offers two line fields for three lines. The two that fit are filled and so is the
    // lottery code, but the user must be told about the third, hence "2 su 3".
    agency.scenario.lineFields = 2;
    agency.scenario.clicksToForm = 1;
    const noticesFrom = notifications().length;
    const before = deskAE.win;
    const voci = ['Uno', 'Due', 'Tre'].map((descrizione) => ({ descrizione, totale: '5,00', regiva: '10%' }));
    webapp.request('agenzia_entrate', 'agenzia_entrate_nuovo_documento_commerciale', documentRequest(9, voci));
    const win = await newWindow(before);
    const partial = await waitForNotice('ATTENZIONE', noticesFrom);
    expect(partial.body).toContain('righe compilate: 2 su 3');
    // Leaves time for a "FATTO" that would wrongly follow the warning. The exact list of titles
    // below would catch it.
    await sleep(300);
    expect(
      notifications()
        .slice(noticesFrom)
        .map((n) => n.title),
    ).toEqual(['ATTENDERE PREGO', 'ATTENZIONE']);
    const form = await formState(win);
    expect([form.values.i2_2_2_r0, form.values.i2_2_2_r1, form.values.i2_2_4_r1, form.values['i2.0']]).toEqual(['Uno', 'Due', '10', 'LOTT3RIA']);
  });

  it('a window closed while a step waits is not made again by that step', async () => {
    const before = deskAE.win;
    agency.scenario.prosegui = false;
    webapp.request('agenzia_entrate', 'visualizzazione', { credenziali });
    const win = await newWindow(before);
    await atAddress(win, agency.url('portal', '/portale/scelta-utenza-lavoro'));
    await win.run(`document.getElementById('me-stesso').click()`);
    // Closed during the notice step's wait, before it opens the commercial-documents page.
    await waitFor(() => win.currentUrl().endsWith('/portale/informativa'));
    win.close();
    await waitFor(() => deskAE.closed);
    await sleep(600);
    // The same object as before the close: a step that went on after its wait and opened the
    // documents page would have put a new window here.
    expect(deskAE.win).toBe(win);
    expect(deskAE.closed).toBe(true);
  });
});

describe('document requests the program cannot read', () => {
  /** The program still answers the web app: the identity request draws its answers. */
  async function stillAnswering(): Promise<void> {
    // A plain request that has nothing to do with the agency. Its two answers show that the
    // failure before it did not stop the handling of later requests.
    const from = webapp.answers().length;
    webapp.request('login', 'uuid');
    await waitFor(() => named(from, 'setPLATFORM').length === 1);
    expect(named(from, 'setUUID')).toHaveLength(1);
  }

  // Plain data that JSON can carry. As `toString` is a text and not a function, `String(hostile)`
  // throws a TypeError, so any conversion to text without a check fails in the middle of the work.
  const hostile = { toString: 'x' };
  const cases: Array<[string, Record<string, unknown>]> = [
    ['a VAT regime with a toString of its own', { voci: [{ descrizione: 'Guida', totale: '10,00', regiva: hostile }] }],
    ['a lottery code with a toString of its own', { voci: [{ descrizione: 'Guida', totale: '10,00' }], codice_lotteria: hostile }],
    ['lines that are a text', { voci: 'Guida' }],
    ['an amount that is a list', { voci: [{ descrizione: 'Guida', totale: ['10,00'] }] }],
  ];
  it.each(cases)('%s: refused at once, no window, and the program goes on answering', async (_name, extra) => {
    // Removes the dialogs of earlier tests, so that the one awaited below can only come from this
    // request.
    ui_app.clearForTests();
    const before = deskAE.win;
    const from = webapp.answers().length;
    webapp.request('agenzia_entrate', 'agenzia_entrate_nuovo_documento_commerciale', documentRequest(81, [], extra));
    await whenUi(() => ui_app.openDialogs().some((d) => d.text.startsWith('[webview] ')));
    // Longer than the login and the filling would take, had a window been opened.
    await sleep(2000);
    // Unchanged from before the request, so the refusal came before any window was made.
    expect(deskAE.win).toBe(before);
    expect(deskAE.closed).toBe(true);
    expect(statuses(from)).toEqual([]);
    await stillAnswering();
    ui_app.clearForTests();
  });

  it('a step that fails on the page ends with the error dialog, takes its notice away, and the program goes on', async () => {
    ui_app.clearForTests();
    const noticesFrom = notifications().length;
    const before = deskAE.win;
    // A run whose data gives way only once the form is filled: what no check can foresee.
    const data: Record<string, unknown> = { ...documentRequest(82, [{ descrizione: 'Guida', totale: '10,00' }]) };
    // The getter throws each time the lines are read, so a valid-looking request fails only when a
    // step needs them. Making it enumerable lets it appear among the keys like an ordinary
    // property.
    Object.defineProperty(data, 'voci', {
      enumerable: true,
      get() {
        throw new Error('dati della riga non leggibili');
      },
    });
    // Started directly instead of posted by the web app, because a getter does not survive the
    // trip from the page as data.
    agenzia_entrate.start('agenzia_entrate_nuovo_documento_commerciale', data);
    const win = await newWindow(before);
    await whenUi(() => ui_app.openDialogs().some((d) => d.text.startsWith('[deskAE] ')));
    expect(ui_app.openDialogs().find((d) => d.text.startsWith('[deskAE] '))).toMatchObject({
      title: 'ATTENZIONE',
      text: '[deskAE] dati della riga non leggibili',
      buttons: ['CHIUDI'],
    });
    const wait = notifications()
      .slice(noticesFrom)
      .find((n) => n.title === 'ATTENDERE PREGO');
    // The notice is persistent, so it would stay on the screen after the failure if the failing
    // step did not close it. The window itself stays open for the user.
    expect(wait).toMatchObject({ closed: true });
    expect(win.isClosed()).toBe(false);
    await stillAnswering();
    ui_app.clearForTests();
  });
});

describe('SPID login', () => {
  it("hands the agency's cookies to the web app with the request's data once the portal is reached", async () => {
    const from = webapp.answers().length;
    const before = deskAE.win;
    webapp.request('agenzia_entrate_spid_login', 'qualsiasi', { pratica: 9, nome: "D'Amico" });
    const win = await newWindow(before);
    await atAddress(win, agency.spidPage);
    await win.run(`document.getElementById('entra-spid').click()`);
    await atAddress(win, agency.url('idp', '/login'));
    await win.run(`document.getElementById('accedi').click()`);
    await waitFor(() => named(from, 'exeEndDcwSpidLogin').length > 0);
    await waitFor(() => win.isClosed());

    const [answer] = named(from, 'exeEndDcwSpidLogin') as Array<{ cookies: Array<{ name: string; domain: string }>; originalData: unknown }>;
    expect(answer!.originalData).toEqual({ pratica: 9, nome: "D'Amico" });
    const key = (c: { name: string; domain: string }) => `${c.name}@${c.domain}`;
    // The whole cookie store, which also holds the identity provider's `idp_sess`. Finding it here
    // proves that there was a cookie to leave out, so the comparison below really tests the
    // selection by domain.
    const store = await p.shell.portalCookies();
    expect(store.map(key)).toContain(`idp_sess@idp.test`);
    const agencyOnes = store
      .filter((c) => c.domain.includes(AGENCY_DOMAIN))
      .map(key)
      .sort();
    expect(answer!.cookies.map(key).sort()).toEqual(agencyOnes);
    expect(agencyOnes).toEqual(expect.arrayContaining(['spid_req@sso.agenzia.test', `ae_token@.${AGENCY_DOMAIN}`, 'JSESSIONID@ivaservizi.agenzia.test']));
    // A SPID window reports no page addresses, unlike a run window.
    expect(statuses(from)).toEqual([]);
    await sleep(300);
    expect(named(from, 'exeEndDcwSpidLogin')).toHaveLength(1);
  });

  it("hands over no cookie of a domain that only looks like the agency's", async () => {
    // Pages of two look-alike hosts have set their cookies in the same store.
    const other = await p.shell.openWindow({ kind: 'portal', width: 400, height: 300 });
    for (const host of LOOKALIKE_HOSTS) {
      const url = `http://${host}:${agency.port}${LOOKALIKE_PATH}`;
      // The listener is attached before `load` is called, so the page's event cannot be missed.
      // The address is compared because the window reports other documents through the same event.
      const loaded = new Promise<void>((r) => other.on('documentReady', (e) => e.url === url && r()));
      other.load(url);
      await loaded;
    }
    other.close();
    const key = (c: { name: string; domain: string }) => `${c.name}@${c.domain}`;
    const lookalikes = (await p.shell.portalCookies()).filter((c) => c.name.startsWith('sosia_')).map(key);
    // Each host sets one cookie for itself and one for its domain, the latter with a leading dot.
    // One host has the agency's name at its front, the other at its end without a dot before it,
    // so neither a prefix nor a bare suffix comparison would keep both out.
    expect(lookalikes.sort()).toEqual(
      ['sosia_host@agenzia.test.evil.test', 'sosia_dominio@.agenzia.test.evil.test', 'sosia_host@evilagenzia.test', 'sosia_dominio@.evilagenzia.test'].sort(),
    );

    const from = webapp.answers().length;
    const before = deskAE.win;
    webapp.request('agenzia_entrate_spid_login', '', { pratica: 10 });
    const win = await newWindow(before);
    await atAddress(win, agency.spidPage);
    await win.run(`document.getElementById('entra-spid').click()`);
    await atAddress(win, agency.url('idp', '/login'));
    await win.run(`document.getElementById('accedi').click()`);
    await waitFor(() => named(from, 'exeEndDcwSpidLogin').length > 0);
    const [answer] = named(from, 'exeEndDcwSpidLogin') as Array<{ cookies: Array<{ name: string; domain: string }> }>;
    const handed = answer!.cookies.map(key);
    expect(handed).toEqual(expect.arrayContaining(['spid_req@sso.agenzia.test', `ae_token@.${AGENCY_DOMAIN}`, 'JSESSIONID@ivaservizi.agenzia.test']));
    // Accepts the agency's domain itself or whole labels before it, so "sso.agenzia.test" passes.
    // "evilagenzia.test" fails for lack of a dot and "agenzia.test.evil.test" because the name
    // must stand at the end.
    expect(handed.filter((k) => !/@\.?([a-z0-9-]+\.)*agenzia\.test$/.test(k))).toEqual([]);
    // The record the web app receives is the engine's, as before: nothing the program adds.
    expect(answer!.cookies.every((c) => !('sourcePort' in c))).toBe(true);
  });

  it('closed before the portal is reached, answers each request once with its own data and no cookies', async () => {
    const from = webapp.answers().length;
    const before = deskAE.win;
    webapp.request('agenzia_entrate_spid_login', '', { n: 1 });
    const win = await newWindow(before);
    await atAddress(win, agency.spidPage);
    webapp.request('agenzia_entrate_spid_login', '');
    await waitFor(() => agency.requestsTo('sso').filter((r) => r.path === SPID_PATH).length >= 2 && win.currentUrl() === agency.spidPage);
    await sleep(200);
    win.close();
    await waitFor(() => named(from, 'exeEndDcwSpidLogin').length >= 2);
    await sleep(300);
    // One answer for each request, in the order they were made. The second request carried no data
    // and gets an empty object, not the data of the first.
    expect(named(from, 'exeEndDcwSpidLogin')).toEqual([{ originalData: { n: 1 } }, { originalData: {} }]);
  });

  it('a run request while a SPID window is open loads the login page there, which the user completes by hand', async () => {
    const from = webapp.answers().length;
    const logins = agency.logins.length;
    const before = deskAE.win;
    webapp.request('agenzia_entrate_spid_login', '', { n: 2 });
    const win = await newWindow(before);
    await atAddress(win, agency.spidPage);
    webapp.request('agenzia_entrate', 'visualizzazione', { credenziali });
    await atAddress(win, agency.url('portal', '/portale/'));
    await sleep(500);
    // Not a run window: nothing is reported, nothing filled.
    expect(statuses(from)).toEqual([]);
    expect(agency.logins.length).toBe(logins);
    // `JSON.stringify` turns each value into a script literal. Put between plain quotes, the
    // password would end the text early and its backslash would be lost.
    await win.run(`document.getElementById('username').value = ${JSON.stringify(user.username)};
      document.getElementById('password').value = ${JSON.stringify(user.password)};
      document.getElementById('pin').value = ${JSON.stringify(user.pin)};
      document.querySelector('#login-button').click();`);
    await waitFor(() => named(from, 'exeEndDcwSpidLogin').length > 0);
    const [answer] = named(from, 'exeEndDcwSpidLogin') as Array<{ cookies: Array<{ name: string }>; originalData: unknown }>;
    // The data is that of the SPID request, although the window has since been sent to the login
    // page by a run request. The window keeps its purpose, so reaching the portal still ends the
    // SPID login.
    expect(answer!.originalData).toEqual({ n: 2 });
    expect(answer!.cookies.map((c) => c.name)).toEqual(expect.arrayContaining(['AESESSION', 'JSESSIONID']));
    await waitFor(() => win.isClosed());
  });

  it('a SPID request while a run window is open is answered at once and leaves the run alone', async () => {
    agency.scenario.prosegui = false;
    const before = deskAE.win;
    webapp.request('agenzia_entrate', 'visualizzazione', { credenziali });
    const win = await newWindow(before);
    await atAddress(win, agency.url('portal', '/portale/scelta-utenza-lavoro'));
    // Taken only now, after the run has reported its first pages, so that the checks below see
    // just what follows the SPID request.
    const from = webapp.answers().length;
    const ssoBefore = agency.requestsTo('sso').length;
    webapp.request('agenzia_entrate_spid_login', 'x', { n: 3 });
    await waitFor(() => named(from, 'exeEndDcwSpidLogin').length > 0);
    expect(named(from, 'exeEndDcwSpidLogin')).toEqual([{ originalData: { n: 3 } }]);
    await sleep(300);
    // No new request reached the SPID host, so the second request was answered without loading its
    // page in the run's window.
    expect(agency.requestsTo('sso').length).toBe(ssoBefore);
    expect(win.currentUrl()).toBe(agency.url('portal', '/portale/scelta-utenza-lavoro'));
  });
});

// Has to stay the last block of the file, since it judges the lines that the tests above have
// produced.
describe('the console of all these runs', () => {
  it('holds no agency password or PIN in any form', () => {
    const all = consoleLines.join('\n');
    for (const secret of [user.password, user.pin]) {
      // Looks for each secret as it is, URL-encoded and JSON-escaped without the outer quotes. The
      // PIN's backslash, for example, would appear as "%5C" in an address and doubled in a JSON
      // text, and a search for the raw value would miss both.
      for (const form of [secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)]) expect(all).not.toContain(form);
    }
  });
});
