// The WhatsApp sender against a scripted client: connecting (stored login, QR codes, time-out
// with its teardown), batches with their answers and pauses, cancel, the linked chat, and the
// session folder. Requests go through the web app's dispatcher, as the web app sends them.
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAnswerChannel } from '../../src/base/answers.js';
import { overrideDeployment, resetDeploymentOverrides } from '../../src/platform/deployment.js';
import { deskWhatsapp } from '../../src/services/deskWhatsapp.js';
import { getSessionPath } from '../../src/services/whatsappFolder.js';
import { bulkText, reminderText } from '../../src/services/whatsappTexts.js';
import { manageRequest } from '../../src/shell/manageRequest.js';
import { ui_app, type OpenDialog } from '../../src/shell/ui_app.js';
import { FakeWhatsApp, MARKER } from '../../standins/whatsapp.js';

// The user's texts, as the web app and the user must see them.
const QR_TEXT = "Scansiona il QRCODE per autorizzare questa postazione all'invio dei messaggi con Whatsapp...<br>";
const VERIFYING = 'Attendi, sto verificando se questa postazione è autorizzata ad inviare messaggi tramite Whatsapp...';
const SENDING = 'Invio dei messaggi in corso...';
const DISCONNECTING = 'Attendi, sto scollegando questa postazione da Whatsapp...';
const NO_PREFIX = "Il messaggio non è stato inviato poiche', probabilmente,<br>al numero di telefono manca il prefisso internazionale.";
const GENERIC = 'Il messaggio non è stato inviato per un errore generico. Riprova.';
const NOT_SENT = 'Messaggio non inviato, riprovare.';
const NOT_A_USER = 'Il cliente non utilizza Whatsapp.';
const CONNECTED = "Whatsapp connesso, pronto per l'invio dei messaggi.";
/**
 * Differs from CONNECTED, so a test can tell whether the answer came from a fresh connection or
 * from a client that was already ready.
 */
const ALREADY = "Whastsapp connesso, pronto per l'invio dei messaggi.";
const CHAT_NOT_A_USER = 'Il cliente selezionato non è registrato su Whatsapp, pertanto non è possibile inviare messaggi.';

/**
 * The service runs on real timers here, so these periods are milliseconds kept small enough for
 * the tests to wait them out.
 */
const TIMEOUT = 300;
const MIN_PAUSE = 60;
/**
 * Passed as max_messages_interval, but the checks treat it as a spread on top of the minimum: a
 * pause is expected from 60 ms up to about 60 + 40 = 100 ms, plus some slack. A later test sets it
 * to 0 with a minimum of 600 and still expects 600.
 */
const SPREAD = 40;

type Answer = [func: string, payload: Record<string, unknown>];

let fake: FakeWhatsApp;
let work: string;
let folder: string;
let got: Answer[];
let seen: OpenDialog[][];
let sub: { dispose(): void };

/**
 * JSON.stringify drops an undefined data, so send('disconnetti') travels without that key. The
 * call is not awaited; checks made directly after it see what the service did synchronously.
 */
const send = (azione: string, data?: unknown) => manageRequest(JSON.stringify({ pagina: 'whatsapp', azione, data }));
/**
 * Payloads stay in order of arrival, which the batch tests compare as a whole list.
 */
const sent = () => got.filter(([f]) => f === 'exeWhatsappSent').map(([, p]) => p);
const chatAnswers = () => got.filter(([f]) => f === 'exeWhatsappWebMessages').map(([, p]) => p);
const dialogs = () => ui_app.openDialogs();
const qrDialogs = () => dialogs().filter((d) => d.text === QR_TEXT);
const progress = () => dialogs().filter((d) => d.kind === 'progress');

/**
 * Polls every 5 ms and hands back the first truthy value, so a probe may return the dialog it
 * looks for. The probe runs before the deadline is checked, so a state already reached returns at
 * once; 0 or an empty string counts as not reached.
 */
async function until<T>(probe: () => T | undefined | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('state not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Once the batch is over: "Fatto!" shown, then every dialog closed. */
const batchOver = async (ms = 10_000) => {
  // Looks through the recorded changes and not the open dialogs, because "Fatto!" may come and go
  // between two polls. The record covers the whole test, so after a second batch in the same test
  // this line would already be satisfied by the first.
  await until(() => seen.some((s) => s.some((d) => d.text === 'Fatto!')), ms);
  await until(() => dialogs().length === 0, ms);
};

const sede = { denominazione: 'Autoscuola Centrale', comune: 'San Donà di Piave', indirizzo: 'Via Roma 12' };
/**
 * tel is unknown so that a test can pass an empty or otherwise unusable number. extra is spread
 * last and can override the other fields.
 */
const massivo = (id: number, tel: unknown, extra: Record<string, unknown> = {}) => ({ id, tel, testo: `messaggio ${id}`, sede, ...extra });

beforeEach(() => {
  for (const level of ['log', 'error', 'warn', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  fake = new FakeWhatsApp();
  // A new working folder for each test keeps a login stored by one test from connecting the client
  // of the next.
  work = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-wa-'));
  // The path the service must derive from the working folder by itself; the tests inspect it and
  // plant logins or links there.
  folder = path.join(work, 'ovrelle-whatsapp');
  deskWhatsapp.configure({ createClient: fake.factory, workingFolder: () => work, executablePath: () => '/usr/bin/chromium' });
  // The two sections share a key name but hold different values, 300 and 4321. The options check
  // expects 4321 as authTimeoutMs, so taking the value from the wrong section would show.
  overrideDeployment({
    gt_whatsapp_conf: { timeout_limite_connessione: TIMEOUT, min_messages_interval: MIN_PAUSE, max_messages_interval: SPREAD },
    timer_conf: { timeout_limite_connessione: 4321 },
    mapsBase: 'https://maps.example/',
  });
  got = [];
  // As the web-app channel does: the payload travels as JSON text.
  setAnswerChannel({ send: (func, payload) => void got.push([func, JSON.parse(JSON.stringify(payload)) as Record<string, unknown>]) });
  // Gets one list of open dialogs per change notification, so a test can prove that a dialog was
  // shown briefly, or that it did not appear at all.
  seen = [];
  sub = ui_app.onChange(() => void seen.push(ui_app.openDialogs()));
});

afterEach(() => {
  // Unsubscribing comes first so that clearing the dialogs below is not recorded. The service is
  // reset before its working folder is removed.
  sub.dispose();
  deskWhatsapp.reset();
  ui_app.clearForTests();
  resetDeploymentOverrides();
  rmSync(work, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('connecting the workstation', () => {
  // withoutLogin scripts what the fake client does when it finds no stored login: a wait in
  // milliseconds, an event and its argument. check runs right after the request and ends once the
  // batch is over.
  const scenarios: Array<{
    name: string;
    stored: boolean;
    withoutLogin?: FakeWhatsApp['script']['withoutLogin'];
    check: () => Promise<void>;
  }> = [
    {
      name: 'a stored login connects without a QR code',
      stored: true,
      check: async () => {
        await batchOver();
        expect(seen.flat().filter((d) => d.text === QR_TEXT)).toEqual([]);
        expect(seen.flat().some((d) => d.text === SENDING)).toBe(true);
        // One message gives two answers. The second carries the entry's id as id_message; the
        // first has no identifier because these entries have no idv, the visit number that the
        // visit batch returns as id_visita.
        expect(sent()).toEqual([{ error: '' }, { id_message: 1, error: '' }]);
      },
    },
    {
      name: 'each QR code replaces the image of the one open dialog, and no time-out runs while it waits for the scan',
      stored: false,
      withoutLogin: [
        [10, 'qr', 'primo-codice'],
        [TIMEOUT + 200, 'qr', 'secondo-codice'],
        [TIMEOUT + 200, 'authenticated'],
        [10, 'ready'],
      ],
      // Both waits in this script last 300 + 200 = 500 ms, longer than the connection limit. A
      // limit still running during the scan would tear the client down before 'ready'.
      check: async () => {
        const first = await until(() => qrDialogs()[0]);
        expect(first).toMatchObject({ title: 'Ovrelle', buttons: ['ANNULLA'] });
        expect(first.image).toMatch(/^data:image\/png;base64,/);
        // The verification dialog gave way to the code.
        expect(progress()).toEqual([]);
        // A changed image under the same id shows that the open dialog was updated in place, not
        // closed and opened again.
        const second = await until(() => qrDialogs().find((d) => d.image !== first.image));
        expect(second.id).toBe(first.id);
        expect(dialogs()).toHaveLength(1);
        await until(() => progress().some((d) => d.text === SENDING));
        expect(qrDialogs()).toEqual([]);
        await batchOver();
        expect(sent()).toEqual([{ error: '' }, { id_message: 1, error: '' }]);
        // Two logout calls on client 1 are expected here, but the full teardown must not have run:
        // that would have made a temporary second client.
        expect(fake.calls.filter((c) => c.endsWith('logout'))).toEqual(['#1 logout', '#1 logout']);
        expect(fake.clients).toHaveLength(1);
        expect(dialogs().some((d) => d.text === DISCONNECTING)).toBe(false);
      },
    },
  ];

  for (const s of scenarios) {
    it(s.name, async () => {
      // The login and the script are set before the request, since the client is created as a
      // result of it.
      if (s.stored) fake.storeLogin(folder);
      if (s.withoutLogin) fake.script.withoutLogin = s.withoutLogin;
      send('invio_messaggio_massivo', { dati: [massivo(1, '+393330001')] });
      // Checked without an await: the verification dialog must be open by the time the request
      // call returns. Its percent starts at 0 because a batch reports progress, while the linked
      // chat shows null.
      expect(progress()).toMatchObject([{ title: 'Ovrelle', text: VERIFYING, link: 'ANNULLA', percent: 0 }]);
      await s.check();
      // These are the options the service handed to the client factory, so the comparison covers
      // the session folder, the browser path and the time-out in one go.
      expect(fake.options[0]).toEqual({
        clientId: 'ovrelle',
        dataPath: folder,
        headless: true,
        executablePath: '/usr/bin/chromium',
        authTimeoutMs: 4321,
      });
      // The mask drops the file type bits and leaves the permissions: the folder holds the login,
      // and just its owner may enter it.
      expect(lstatSync(folder).mode & 0o777).toBe(0o700);
      // The client stays connected for the next operation.
      expect(deskWhatsapp.clientReady).toBe(true);
    });
  }

  it('a client that stays silent is torn down at each period, its folder deleted without following links, and after three attempts the waiting entry fails and the batch goes on', async () => {
    // A folder beyond the session folder, reached from it by the symbolic link made below. A
    // recursive delete that followed the link would take keep.txt with it.
    const outside = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-wa-outside-'));
    try {
      writeFileSync(path.join(outside, 'keep.txt'), 'not ours');
      mkdirSync(path.join(folder, 'session-ovrelle', 'Default'), { recursive: true });
      writeFileSync(path.join(folder, 'session-ovrelle', 'Default', 'Cookies'), 'x');
      symlinkSync(outside, path.join(folder, 'session-ovrelle', 'link'));
      // With an empty script the client emits no event at all, so the connection limit is the one
      // thing that can end the attempt.
      fake.script.withoutLogin = [];
      const t0 = Date.now();
      send('invio_messaggio_massivo', { dati: [massivo(1, '393330001'), massivo(2, '393330002'), massivo(3, '')] });

      const disconnecting = await until(() => dialogs().find((d) => d.text === DISCONNECTING));
      // A lower bound alone: a loaded machine may be late, but the disconnection must not start
      // before the 300 ms have passed.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(TIMEOUT);
      expect(disconnecting).toMatchObject({ kind: 'progress', title: 'Ovrelle', percent: null });
      // The batch's own dialogs went with the disconnection.
      expect(progress().map((d) => d.text)).toEqual([DISCONNECTING]);
      await until(() => !existsSync(path.join(folder, 'session-ovrelle')));
      // The teardown deletes the folder 100 + 1000 + 1000 ms after the time-out.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(TIMEOUT + 2100);
      expect(readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('not ours');

      // Its dialogs went with the last disconnection: no "Fatto!" to see, only nothing left open.
      await until(() => sent().length === 5 && dialogs().length === 0, 20_000);
      // Five answers for three entries: the first two were waiting for a connection and get a pair
      // each, while the third has no number and gets a single answer.
      expect(sent()).toEqual([
        { error: NOT_SENT },
        { id_message: 1, error: NOT_SENT },
        { error: NOT_SENT },
        { id_message: 2, error: NOT_SENT },
        { id_message: 3, error: NO_PREFIX },
      ]);
      // Three connecting clients, each followed by a temporary one that was only asked to log out.
      const connecting = fake.clients.filter((c) => fake.calls.includes(`#${c.n} initialize`));
      // Three connecting clients and three temporary ones make the six counted next. A client
      // counts as connecting if it was initialized.
      expect(connecting).toHaveLength(3);
      expect(fake.clients).toHaveLength(6);
      // The exact list matters: a temporary client logs out and is destroyed without being
      // initialized, so it does not start a connection of its own.
      for (const c of fake.clients.filter((x) => !connecting.includes(x))) {
        expect(fake.calls.filter((x) => x.startsWith(`#${c.n} `))).toEqual([`#${c.n} logout`, `#${c.n} destroy`]);
      }
      expect(fake.live()).toEqual([]);
      expect(fake.calls.some((c) => c.includes('sendMessage'))).toBe(false);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  }, 30_000);

  it('"disconnetti" closes the open dialogs at once, unlinks with a temporary client and deletes the folder on its timings', async () => {
    fake.script.withoutLogin = [[10, 'qr', 'codice']];
    send('invio_messaggio_testo', { numero: '+393330001', testo: 'ciao' });
    await until(() => qrDialogs().length === 1);
    // Stored after the QR code has appeared. Stored earlier, the login would have connected the
    // client without a code, and there would be no open QR dialog for the disconnection to close.
    fake.storeLogin(folder);
    const t0 = Date.now();
    send('disconnetti');
    // Read in the same turn as the request: the QR dialog is already gone and the disconnecting
    // dialog is the one left.
    expect(dialogs().map((d) => d.text)).toEqual([DISCONNECTING]);
    await until(() => fake.clients.length === 2);
    // The first step of the teardown: the temporary client is made no sooner than 100 ms after the
    // request.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(100);
    expect(fake.calls).toContain('#1 destroy');
    expect(fake.calls).toContain('#2 logout');
    expect(fake.calls).not.toContain('#2 initialize');
    await until(() => !existsSync(folder));
    // The sum of the steps 100 + 1000 + 1000 ms. The dialog stays for another 1000 ms after the
    // folder has gone, hence 3100 below.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2100);
    expect(dialogs().map((d) => d.text)).toEqual([DISCONNECTING]);
    await until(() => dialogs().length === 0);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(3100);
    expect(deskWhatsapp.client).toBeNull();
    expect(deskWhatsapp.clientReady).toBe(false);
    // A single text is answered with nothing, and that holds when its connection is cut off too.
    expect(got).toEqual([]);
  }, 15_000);
});

describe('unlinking when the temporary client fails', () => {
  // A case without folderGoesAfter expects the folder to stay, login included. Times are
  // milliseconds from the call to disconnect.
  const cases: Array<{ name: string; fail: 'failCreate' | 'failLogout'; folderGoesAfter?: number; dialogGoesAfter: number }> = [
    { name: 'a logout refused at once deletes the folder at once', fail: 'failLogout', folderGoesAfter: 100, dialogGoesAfter: 1100 },
    { name: 'a temporary client that cannot be made leaves the folder', fail: 'failCreate', dialogGoesAfter: 1100 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      fake.storeLogin(folder);
      fake[c.fail] = true;
      const t0 = Date.now();
      const over = deskWhatsapp.disconnect();
      // The promise settles once the folder has been dealt with, before the dialog closes, so the
      // two moments are measured separately.
      await over;
      const folderAt = Date.now() - t0;
      await until(() => dialogs().length === 0);
      const dialogAt = Date.now() - t0;
      expect(dialogAt).toBeGreaterThanOrEqual(c.dialogGoesAfter - 2);
      // The upper bound is 1100 + 900 = 2000 ms, below the 3100 ms of an ordinary disconnection.
      // It proves that a failure skips the two waits of one second.
      expect(dialogAt).toBeLessThan(c.dialogGoesAfter + 900);
      if (c.folderGoesAfter === undefined) {
        expect(fake.hasLogin(folder)).toBe(true);
      } else {
        expect(existsSync(folder)).toBe(false);
        expect(folderAt).toBeLessThan(c.folderGoesAfter + 500);
      }
    });
  }
});

describe('unlinking during a batch', () => {
  it('fails the entry waiting for its scan, and the next entry connects only once the folder is gone', async () => {
    fake.script.withoutLogin = [[10, 'qr', 'uno']];
    send('invio_messaggio_massivo', { dati: [massivo(1, '393330001'), massivo(2, '393330002')] });
    await until(() => qrDialogs().length === 1);
    // Marks the folder of the first connection. If the file is still there when the next client is
    // made, the teardown was not waited for.
    writeFileSync(path.join(folder, 'vecchio'), 'x');
    send('disconnetti');
    await until(() => sent().length === 2);
    // Just the entry that was waiting for its scan fails. The second is still to come and tries a
    // connection of its own.
    expect(sent()).toEqual([{ error: NOT_SENT }, { id_message: 1, error: NOT_SENT }]);
    // Client 2 is the temporary one; the second entry's client waits for the teardown.
    await until(() => fake.clients.length === 3);
    expect(existsSync(path.join(folder, 'vecchio'))).toBe(false);
    // The highest number of clients alive at the same time. More than one would mean that two
    // clients shared the session folder.
    expect(fake.maxLive).toBe(1);
    await until(() => qrDialogs().length === 1);
  }, 15_000);
});

describe('a batch', () => {
  it('answers each of its entries in order, pauses after each message within the configured bounds, and ends at 100 with its dialogs closed', async () => {
    fake.storeLogin(folder);
    fake.registered.set('39 333 0003@c.us', false);
    fake.sends.set('393330005@c.us', 'fail');
    // Builds an entry with idv but no id. Entry 4 adds an id through extra, which makes both
    // identifiers visible in its answers.
    const visita = (idv: number, tel: unknown, extra: Record<string, unknown> = {}) => ({
      idv,
      tel,
      testo: 'Gentile {{NOMINATIVO}}, visita il {{DATA}} alle {{ORARIO}}.',
      cognome: 'Rossi',
      nome: 'Anna',
      data: '12/01/2027',
      orario: '09:30',
      sede,
      ...extra,
    });
    const calledAt: Array<[string, number]> = [];
    // Keeps the real push, bound to its array, so that the wrapper below can note the time of each
    // call and still record it. It has to be in place before the request starts the batch.
    const record = fake.calls.push.bind(fake.calls);
    fake.calls.push = (...items: string[]) => {
      for (const i of items) calledAt.push([i, Date.now()]);
      return record(...items);
    };
    send('invio_messaggio_visita', {
      dati: [visita(1, ''), visita(2, 393330002), visita(3, '+39 333 0003'), visita(4, '+393330004', { id: 44 }), visita(5, '393330005')],
    });
    await batchOver();
    // Entries 1 and 2 fail before the contact is looked up and get one answer; the numeric phone
    // number gives the generic error, not the missing prefix. From entry 3 on there are two
    // answers, the first with id_visita and the second with id_message if the entry has an id.
    // Entry 4 shows both, and the failure of entry 3 does not stop it.
    expect(sent()).toEqual([
      { id_visita: 1, error: NO_PREFIX },
      { id_visita: 2, error: GENERIC },
      { id_visita: 3, error: NOT_A_USER },
      { error: NOT_A_USER },
      { id_visita: 4, error: '' },
      { id_message: 44, error: '' },
      { id_visita: 5, error: NOT_SENT },
      { error: NOT_SENT },
    ]);
    // The "+" goes, the blanks stay.
    expect(fake.calls).toContain('#1 isRegisteredUser 39 333 0003@c.us');
    // Surname comes before first name, a line holding one blank separates the office lines, and
    // the town precedes the street.
    const text = 'Gentile Rossi Anna, visita il 12/01/2027 alle 09:30.\n \nAutoscuola Centrale\nSan Donà di Piave - Via Roma 12';
    expect(fake.calls).toContain(`#1 sendMessage 393330004@c.us ${JSON.stringify(text)}`);

    // A call that was not found gives NaN, and no comparison with NaN holds, so a missing call
    // fails the checks below.
    const at = (prefix: string) => calledAt.find(([c]) => c.startsWith(prefix))?.[1] ?? NaN;
    // The pause lies between sending to entry 4 and looking up entry 5. The 2 ms of tolerance
    // allow for timer rounding.
    const afterSent = at('#1 isRegisteredUser 393330005') - at('#1 sendMessage 393330004');
    expect(afterSent).toBeGreaterThanOrEqual(MIN_PAUSE - 2);
    expect(afterSent).toBeLessThan(MIN_PAUSE + SPREAD + 400);

    const percents = seen
      .flat()
      .filter((d) => d.kind === 'progress' && typeof d.percent === 'number')
      .map((d) => d.percent);
    expect(Math.max(...(percents as number[]))).toBe(100);
    // Five entries move the bar by 100 / 5 = 20 at a time.
    for (const p of [20, 40, 60, 80]) expect(percents).toContain(p);
  });

  it('reads the pauses at every use', async () => {
    fake.storeLogin(folder);
    const times: number[] = [];
    const record = fake.calls.push.bind(fake.calls);
    // Notes just the moments of sending, so the differences between neighbours are the pauses.
    fake.calls.push = (...items: string[]) => {
      if (items.some((i) => i.includes('sendMessage'))) times.push(Date.now());
      return record(...items);
    };
    send('invio_messaggio_massivo', { dati: [massivo(1, '393330001'), massivo(2, '393330002'), massivo(3, '393330003')] });
    await until(() => times.length === 1);
    // The pause after the first message is under way; the one after the second reads the new value.
    overrideDeployment({ gt_whatsapp_conf: { timeout_limite_connessione: TIMEOUT, min_messages_interval: 600, max_messages_interval: 0 } });
    await batchOver();
    // Under 60 + 40 + 400 = 500 ms, which the new minimum of 600 could not give: the pause under
    // way kept the old values.
    expect(times[1] - times[0]).toBeLessThan(MIN_PAUSE + SPREAD + 400);
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(598);
  });

  it('an empty list says "Fatto!" and closes its dialogs 750 ms later, answering nothing', async () => {
    const t0 = Date.now();
    send('invio_messaggio_massivo', { dati: [] });
    await batchOver();
    // 750 ms less 1 for timer rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(749);
    expect(got).toEqual([]);
    // With nothing to send, no client may be created.
    expect(fake.clients).toEqual([]);
  });

  it('cancelled while connecting: the waiting entry and the later ones get no answer, and the client is destroyed at the end', async () => {
    fake.script.withoutLogin = [[10, 'qr', 'uno']];
    send('invio_messaggio_massivo', { dati: [massivo(1, '393330001'), massivo(2, '393330002'), massivo(3, '')] });
    await until(() => qrDialogs().length === 1);
    // The same button a user would press on the QR dialog. The dialogs must be gone synchronously,
    // as the next line checks.
    expect(ui_app.press('ANNULLA')).toBe(true);
    expect(dialogs()).toEqual([]);
    expect(deskWhatsapp.annulla).toBe(true);
    await pause(50);
    // Cancelling sets the flag and closes the dialogs but leaves the client alone for now; the
    // destroy is awaited after one more event has been played below.
    expect(fake.calls).not.toContain('#1 destroy');
    fake.latest().play('qr', 'due');
    await until(() => fake.calls.includes('#1 destroy'));
    // Longer than the 750 ms a finished batch keeps its dialogs, so a late answer or message would
    // have shown up by now.
    await pause(900);
    // Entry 3 is still answered, because a missing number is found without a client. Entries 1 and
    // 2 needed the connection and stay silent.
    expect(sent()).toEqual([{ id_message: 3, error: NO_PREFIX }]);
    expect(fake.calls.filter((c) => c.includes('sendMessage') || c.includes('isRegisteredUser'))).toEqual([]);
    expect(fake.live()).toEqual([]);
    expect(deskWhatsapp.clientReady).toBe(false);
  });

  it('a connection that fails before it is ready fails its entry and the batch goes on', async () => {
    fake.script.withoutLogin = [
      [10, 'qr', 'uno'],
      [20, 'auth_failure', 'sessione non valida'],
    ];
    send('invio_messaggio_massivo', { dati: [massivo(1, '393330001'), massivo(2, '')] });
    // Two answers for the entry whose connection failed and one for the entry without a number.
    await until(() => sent().length === 3);
    // The QR dialog of the failed connection goes at the batch's end.
    await until(() => dialogs().length === 0);
    expect(sent()).toEqual([{ error: NOT_SENT }, { id_message: 1, error: NOT_SENT }, { id_message: 2, error: NO_PREFIX }]);
  });

  it('a client that cannot be made fails its entry with the generic error', async () => {
    fake.failCreate = true;
    send('invio_messaggio_massivo', { dati: [massivo(1, '393330001')] });
    await batchOver();
    // One answer and not two: the failure comes before the sending step, as with the numeric
    // number in the visit batch.
    expect(sent()).toEqual([{ id_message: 1, error: GENERIC }]);
  });

  it('a single text is sent unchanged and answered with nothing; its dialog closes after the pause', async () => {
    fake.storeLogin(folder);
    send('invio_messaggio_testo', { numero: '+393330001', testo: 'Testo {{DATA}} così' });
    await until(() => fake.calls.some((c) => c.includes('sendMessage')));
    // The "+" is removed from the number, but the text goes out as it is: the placeholder is not
    // filled and no office lines follow.
    expect(fake.calls).toContain(`#1 sendMessage 393330001@c.us ${JSON.stringify('Testo {{DATA}} così')}`);
    await until(() => dialogs().length === 0);
    expect(got).toEqual([]);
    expect(deskWhatsapp.clientReady).toBe(true);
  });
});

describe('the text of an entry', () => {
  // text is a function so that the text is built inside its own test; an exception there fails
  // that case and not the collection of the whole file.
  const cases: Array<{ name: string; text: () => string; expected: string }> = [
    {
      name: 'a reminder fills each placeholder once, in its order, and adds the office lines',
      // The order of filling does not depend on the order in the text, and the second
      // {{NOMINATIVO}} stays because each placeholder is filled once. '$& 10' must come out
      // literally: as a plain replacement string, String.replace would put the matched placeholder
      // in place of "$&".
      text: () =>
        reminderText({ testo: '{{NOMINATIVO}} {{NOMINATIVO}} {{ORARIO}} {{DATA}}', cognome: 'Bianchi', nome: 'Luca', data: '01/02', orario: '$& 10', sede }),
      expected: 'Bianchi Luca {{NOMINATIVO}} $& 10 01/02\n \nAutoscuola Centrale\nSan Donà di Piave - Via Roma 12',
    },
    {
      name: 'a bulk message keeps its text and adds the office lines and the map link, blanks turned to commas',
      // The map address is the street followed by the town, with blanks turned to commas: 'Via
      // Roma 12' and 'San Donà di Piave' give Via,Roma,12,San,Donà,di,Piave. The accent is not
      // percent-encoded, and the placeholder in the text stays.
      text: () => bulkText({ testo: 'Ciao {{NOMINATIVO}}', sede }, 'https://maps.example/'),
      expected: 'Ciao {{NOMINATIVO}}\n \nAutoscuola Centrale\nSan Donà di Piave - Via Roma 12\nhttps://maps.example/maps/place/Via,Roma,12,San,Donà,di,Piave',
    },
  ];
  for (const c of cases) it(c.name, () => expect(c.text()).toBe(c.expected));

  it('an entry without its office cannot be built', () => {
    expect(() => reminderText({ testo: 'x' })).toThrow();
  });
});

describe('the linked chat', () => {
  const contact = '393339990001@c.us';
  // The whole object comes back as data in the answers, so the web app can match them to its
  // request.
  const chat = { dati: [{ tel: '+393339990001' }], id_cliente: 7 };

  it('says it is connected, forwards the contact’s messages with their media, and ignores its own and other chats', async () => {
    fake.storeLogin(folder);
    send('invio_messaggio_vuoto', chat);
    expect(progress()).toMatchObject([{ text: VERIFYING, link: 'ANNULLA', percent: null }]);
    await until(() => chatAnswers().length === 1);
    // The notice is wrapped as if it were a chat message, with id 0 and an empty timestamp, and
    // sits in messages. Real incoming messages use newmessage and leave messages empty.
    expect(chatAnswers()[0]).toEqual({ messages: [{ body: CONNECTED, timestamp: '', fromMe: false, id: { id: 0 } }], newmessage: null, data: chat, error: '' });
    expect(dialogs()).toEqual([]);
    const c = fake.latest();
    c.receive({ from: contact, body: 'buongiorno' });
    c.receive({ from: contact, fromMe: true, body: 'mio' });
    c.receive({ from: '393330000000@c.us', body: 'altra chat' });
    c.receive({ from: contact, body: 'foto', media: { mimetype: 'image/jpeg', data: 'QUJD', filename: null } });
    c.receive({ from: contact, body: 'file perso', media: 'fail' });
    c.receive({ from: contact, body: 'senza file', media: null });
    // One notice and four forwarded messages: of the six received below it, the user's own and the
    // one from another chat are dropped.
    await until(() => chatAnswers().length === 5);
    const forwarded = chatAnswers()
      .slice(1)
      .map((a) => a.newmessage as Record<string, unknown>);
    // Order is left open, since a message with media may be forwarded later than one without. A
    // download that fails or brings nothing does not lose the message; it arrives without
    // mediaData.
    expect(forwarded.map((m) => [m.body, m.mediaData])).toEqual(
      expect.arrayContaining([
        ['buongiorno', undefined],
        ['foto', 'QUJD'],
        ['file perso', undefined],
        ['senza file', undefined],
      ]),
    );
    expect(forwarded).toHaveLength(4);
    for (const a of chatAnswers().slice(1)) expect(a).toMatchObject({ messages: [], data: chat, error: '' });
    expect(forwarded[0]).toMatchObject({ from: contact, fromMe: false, hasMedia: false, timestamp: 1766700000 });
  });

  it('a contact who does not use WhatsApp is told so and the progress dialog closes', async () => {
    fake.storeLogin(folder);
    fake.registered.set(contact, false);
    send('invio_messaggio_vuoto', chat);
    await until(() => chatAnswers().length === 1);
    // The refusal travels in error with an empty messages list, so no notice of a connection is
    // sent.
    expect(chatAnswers()).toEqual([{ messages: [], newmessage: null, data: chat, error: CHAT_NOT_A_USER }]);
    await until(() => dialogs().length === 0);
    expect(deskWhatsapp.clientReady).toBe(true);
  });

  it('on a client a batch made ready, the chat is answered at once and the contact is forwarded from then on', async () => {
    fake.storeLogin(folder);
    send('invio_messaggio_massivo', { dati: [massivo(1, '393330001')] });
    await batchOver();
    const second = { dati: [{ tel: '393339990001' }], id_cliente: 8 };
    send('invio_messaggio_vuoto', second);
    // Read without waiting: the ready client answers within the request itself. data is the new
    // request, and later messages must carry it too.
    expect(chatAnswers()).toEqual([{ messages: [{ body: ALREADY, timestamp: '', fromMe: false, id: { id: 0 } }], newmessage: null, data: second, error: '' }]);
    // The contact is not looked up on this path, so a number that is not registered would not be
    // reported here.
    expect(fake.calls.filter((c) => c.includes(`isRegisteredUser ${contact}`))).toEqual([]);
    fake.latest().receive({ from: contact, body: 'risposta' });
    await until(() => chatAnswers().length === 2);
    expect(chatAnswers()[1]).toMatchObject({ newmessage: { body: 'risposta' }, data: second });
    expect(dialogs()).toEqual([]);
  });

  it('the foreground variant closes the held client before its visible one starts, and shows and answers nothing', async () => {
    fake.storeLogin(folder);
    send('invio_messaggio_vuoto', chat);
    await until(() => chatAnswers().length === 1);
    send('invio_messaggio_vuoto_foreground', chat);
    await until(() => fake.calls.includes('#2 initialize'));
    // Both clients use the same session folder, so the held one must be destroyed before the
    // visible one is initialized.
    expect(fake.calls.indexOf('#1 destroy')).toBeLessThan(fake.calls.indexOf('#2 initialize'));
    expect(fake.maxLive).toBe(1);
    expect(fake.options[1]).toMatchObject({ headless: false, dataPath: folder, clientId: 'ovrelle' });
    expect(dialogs()).toEqual([]);
    expect(chatAnswers()).toHaveLength(1);
    // The visible client does not count as ready, which is why the next operation makes a client
    // of its own and does not send through it.
    expect(deskWhatsapp.clientReady).toBe(false);
    // The next operation makes its own client, again after the visible one has gone.
    send('invio_messaggio_testo', { numero: '393330001', testo: 'x' });
    await until(() => fake.calls.includes('#3 initialize'));
    expect(fake.calls.indexOf('#2 destroy')).toBeLessThan(fake.calls.indexOf('#3 initialize'));
    expect(fake.maxLive).toBe(1);
  });

  it('after a cancel the next event of its client, a message too, destroys it', async () => {
    fake.script.withoutLogin = [[10, 'qr', 'uno']];
    send('invio_messaggio_vuoto', chat);
    await until(() => qrDialogs().length === 1);
    ui_app.press('ANNULLA');
    // The message comes from the right contact, so it would have been forwarded but for the
    // cancel. Here it just triggers the destroy.
    fake.latest().receive({ from: contact, body: 'dopo' });
    await until(() => fake.calls.includes('#1 destroy'));
    expect(chatAnswers()).toEqual([]);
    expect(deskWhatsapp.client).toBeNull();
  });

  it('a request without a contact stops at once', async () => {
    // An empty list, a number that is not a string, and no list at all: none of them may open a
    // dialog or create a client.
    for (const data of [{ dati: [] }, { dati: [{ tel: 393 }] }, {}]) send('invio_messaggio_vuoto', data);
    await pause(50);
    expect(dialogs()).toEqual([]);
    expect(fake.clients).toEqual([]);
    expect(got).toEqual([]);
  });
});

describe('the session folder', () => {
  const cases: Array<[working: string, expected: string]> = [
    ['C:\\Users\\ufficio\\Ovrelle', '../../../ovrelle-whatsapp/'],
    ['D:\\Ovrelle', '../ovrelle-whatsapp/'],
    ['C:\\', '../ovrelle-whatsapp/'],
    ['/home/ufficio/ovrelle', 'ovrelle-whatsapp/'],
  ];
  for (const [working, expected] of cases) it(`from ${working}`, () => expect(getSessionPath(working)).toBe(expected));

  it("a link in the place of the folder is not followed by a new client: the login goes into a fresh folder of the user's own", async () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-wa-outside-'));
    try {
      // A login planted elsewhere, and a link to it where the program keeps its own.
      fake.storeLogin(outside);
      // Had the link been followed, the client would have found the stored login and connected
      // without showing a code.
      symlinkSync(outside, folder);
      fake.script.withoutLogin = [
        [10, 'qr', 'codice'],
        [100, 'authenticated'],
        [10, 'ready'],
      ];
      send('invio_messaggio_massivo', { dati: [massivo(1, '+393330001')] });
      await batchOver();
      // The planted login was not used: the workstation was linked by its QR code.
      expect(seen.flat().some((d) => d.text === QR_TEXT)).toBe(true);
      // lstat describes the entry itself; stat would follow a link and report its target as a
      // folder.
      const st = lstatSync(folder);
      expect(st.isSymbolicLink()).toBe(false);
      expect(st.isDirectory()).toBe(true);
      expect(st.mode & 0o777).toBe(0o700);
      expect(fake.hasLogin(folder)).toBe(true);
      // The other folder holds its marker and nothing else, so the new login was not written
      // through the link and the old one was not deleted.
      expect(readdirSync(outside)).toEqual([MARKER]);
      expect(sent()).toEqual([{ error: '' }, { id_message: 1, error: '' }]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  }, 10_000);

  it('a link in the place of the folder is removed as a link, its target kept', async () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-wa-outside-'));
    try {
      writeFileSync(path.join(outside, 'keep.txt'), 'login altrui');
      symlinkSync(outside, folder);
      const done = deskWhatsapp.disconnect();
      await done;
      // existsSync follows links and would also be false for a link whose target had gone. The
      // next check rules that out by reading the file in the target.
      expect(existsSync(folder)).toBe(false);
      expect(readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('login altrui');
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  }, 10_000);
});
