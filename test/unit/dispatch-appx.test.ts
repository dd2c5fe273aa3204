// The "appx" requests: the waiting veil, the portal credentials, the user context and the
// local views, the saving of a client's images.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDesktop } from '../../src/platform/desktop-memory.js';
import { setDesktop } from '../../src/platform/desktop.js';
import { portale } from '../../src/portal/engine/portale.js';
import { deskFs } from '../../src/shell/deskFs.js';
import * as targets from '../../src/shell/dispatchTargets.js';
import { manageRequest } from '../../src/shell/manageRequest.js';
import { ui_app, type DialogOptions } from '../../src/shell/ui_app.js';
import { initialUserContext, resetUserContext, userContext } from '../../src/base/userContext.js';
import { program } from '../../src/base/program.js';
import { webview } from '../../src/shell/webview.js';

/**
 * JSON.stringify leaves out a key whose value is undefined, so appx('loadingStart') sends a
 * request with no data key at all.
 */
const appx = (azione: string, data?: unknown) => JSON.stringify({ pagina: 'appx', azione, data });

let dialogs: DialogOptions[];
let answers: string[];
/**
 * One list for veil, navigation and logout calls, so a single toEqual checks their order and that
 * nothing else was called.
 */
let calls: string[];
let consoleText: string[];
let sub: { dispose(): void };

beforeEach(() => {
  setDesktop(new MemoryDesktop());
  // Answers by window message, as the working page sets it: none goes to the realtime relay.
  program.fb_flag = 0;
  dialogs = [];
  answers = [];
  calls = [];
  consoleText = [];
  sub = webview.onAnswer((a) => answers.push(a.func));
  // Records the dialog instead of showing it, so the tests can read the text and buttons a failed
  // request ends in.
  vi.spyOn(ui_app, 'dialog').mockImplementation((o) => void dialogs.push(o));
  for (const op of ['showLoading', 'hideLoading'] as const) vi.spyOn(ui_app, op).mockImplementation(() => void calls.push(op));
  vi.spyOn(ui_app, 'navigate').mockImplementation((route) => void calls.push(`navigate ${route}`));
  // Spied on without a replacement: the real function still runs, and the spy just counts its
  // calls.
  vi.spyOn(targets, 'addListenerGuide');
  vi.spyOn(targets.deskLogout, 'open').mockImplementation((ms) => void calls.push(`logout ${ms}`));
  for (const level of ['log', 'error', 'warn', 'info'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleText.push(args.map(String).join(' ')));
  }
  // These values live in shared module objects and outlast a test. Credentials left over from one
  // test would make the next test's first request look like a change of user.
  portale.credenziali = undefined;
  targets.deskWindow.doLogout = false;
  resetUserContext();
});

afterEach(() => {
  // The subscription is made anew before each test. Without this, older listeners would go on
  // pushing into the answers list.
  sub.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * A failed request is known by its '[webview] ' prefix and by having CHIUDI as its one button;
 * with a second button the joined text would contain a comma and not match.
 */
const failureDialogs = () => dialogs.filter((d) => d.text.startsWith('[webview] ') && d.buttons.map((b) => b.text).join() === 'CHIUDI');

describe('waiting veil', () => {
  it('loadingStart shows it and lifts it 5, 10 and 15 seconds later, whatever happens meanwhile', () => {
    vi.useFakeTimers();
    manageRequest(appx('loadingStart'));
    expect(calls).toEqual(['showLoading']);
    vi.advanceTimersByTime(4999);
    expect(calls).toEqual(['showLoading']);
    vi.advanceTimersByTime(1);
    // A second request at 5 s, just after the first one's first lift. At 10 s the first request's
    // second lift and the second request's first lift both fall due, which gives the two
    // hideLoading entries in a row.
    manageRequest(appx('loadingStart'));
    vi.advanceTimersByTime(5000);
    // The first request's second fade-out lifts the veil of the second request early.
    expect(calls).toEqual(['showLoading', 'hideLoading', 'showLoading', 'hideLoading', 'hideLoading']);
    vi.advanceTimersByTime(10000);
    // The clock now stands at 20 s. The first request lifted at 5, 10 and 15 s, the second at 10,
    // 15 and 20 s, so 6 lifts in total: no request cancels the timers of another.
    expect(calls.filter((c) => c === 'hideLoading')).toHaveLength(6);
  });

  it('loadingComplete lifts the veil and leaves open a dialog that has nothing to do with loading', () => {
    // Opened through openDialog, which is not replaced here, so the handle tells the real state of
    // the dialog after the veil is lifted.
    const other = ui_app.openDialog({ title: 'LETTORE CIE', text: 'Inserisci il codice CAN', buttons: [{ text: 'ANNULLA' }] });
    manageRequest(appx('loadingComplete'));
    expect(calls).toEqual(['hideLoading']);
    expect(other.isOpen()).toBe(true);
    other.close();
  });
});

describe('portal credentials', () => {
  // Builds a credentials record. username is of unknown type so that a number or undefined can be
  // sent, and extra is spread last, so it can add a key or replace one.
  const cred = (username: unknown, password = 'Pw&1 #x', extra: Record<string, unknown> = {}) => ({
    dati: {
      username,
      password,
      pin: '87654321',
      uffici: ['RM', 'MI'],
      ufficio: 'RM',
      ufficio_provinciale: 'RM',
      codice_meccanografico: 'RM1234',
      is_consorzio: '0',
      ...extra,
    },
  });

  it.each([['credenziali_portale'], ['credenziali_portale_ufficio']])('%s: the first request stores the record whole and logs nothing out', (azione) => {
    // The key aggiunto is not part of the usual record; finding it in the stored copy shows that
    // the record is kept whole and not picked apart by known names.
    manageRequest(appx(azione, cred('mrossi', 'Pw&1 #x', { aggiunto: 5 })));
    expect(portale.credenziali).toEqual(cred('mrossi', 'Pw&1 #x', { aggiunto: 5 }).dati);
    expect(targets.deskWindow.doLogout).toBe(false);
    expect(calls).toEqual([]);
  });

  // User names are compared as text, so 12345 and '12345' are the same user. An undefined name
  // drops out of the JSON, and its absence counts as another user.
  it.each([
    ['the same user with a new password', 'mrossi', 'mrossi', false],
    ['a number and the same number as text', 12345, '12345', false],
    ['another user', 'mrossi', 'gbianchi', true],
    ['a user name now missing', 'mrossi', undefined, true],
  ] as Array<[string, unknown, unknown, boolean]>)('a later request with %s', (_n, first, second, logout) => {
    manageRequest(appx('credenziali_portale', cred(first)));
    // The second request uses the other action name, which shows that both actions work on the
    // same held credentials. The new password is stored whether or not the user changed.
    manageRequest(appx('credenziali_portale_ufficio', cred(second, 'Nuova!2')));
    expect((portale.credenziali as unknown as Record<string, unknown>).password).toBe('Nuova!2');
    expect(targets.deskWindow.doLogout).toBe(logout);
    // A change of user sets doLogout and also opens the logout with a delay of 1, recorded as
    // 'logout 1'; the same user leaves the list empty.
    expect(calls).toEqual(logout ? ['logout 1'] : []);
  });

  it.each([
    ['no data', undefined],
    ['no dati', { username: 'x' }],
    ['dati not a record', { dati: 'mrossi:segreta' }],
  ])('a request with %s ends in the dialog and keeps the held credentials', (_n, data) => {
    manageRequest(appx('credenziali_portale', cred('mrossi')));
    // The bad request comes after a good one, so the checks below can tell a request that was
    // refused from one that wiped the stored record first.
    manageRequest(appx('credenziali_portale', data));
    expect(failureDialogs()).toHaveLength(1);
    expect((portale.credenziali as unknown as Record<string, unknown>).username).toBe('mrossi');
    expect(targets.deskWindow.doLogout).toBe(false);
  });

  it('never reach the console or a dialog', () => {
    manageRequest(appx('credenziali_portale', cred('utente.segreto', 'Pa55&word')));
    // A different user name makes the second request take the logout path too, so the output of
    // that path is searched as well.
    manageRequest(appx('credenziali_portale', cred('altro.utente', 'Pa55&word')));
    const seen = [...consoleText, ...dialogs.map((d) => d.text)].join('\n');
    // The password is looked for plain and percent-encoded, where '&' becomes '%26', because an
    // address in a message would carry the encoded form.
    for (const secret of ['Pa55&word', 'Pa55%26word', '87654321', 'utente.segreto', 'altro.utente']) expect(seen).not.toContain(secret);
  });
});

describe('user context and local views', () => {
  // One record with more values than any single view takes. Each row below then shows which of
  // them its view copies and which it leaves alone.
  const dati = {
    id_autoscuola: 12,
    id_autoscuola_padre: 3,
    id_utente: 44,
    livello: 2,
    nome_utente: 'Maria Rossi',
    veicolo_utente: 9,
    veicolo_utente_descrizione: 'Fiat Panda',
    nome_aula: 'Aula 1',
    id_servizio: 501,
    id_operatore: 7,
  };

  it.each([
    [
      'interfaccia_istruttore',
      { id_autoscuola: 12, id_utente: 44, livello_istruttore: 2, nome_utente: 'Maria Rossi', veicolo_utente: 9, veicolo_utente_descrizione: 'Fiat Panda' },
      ['navigate /calendario_guide/'],
      true,
    ],
    [
      'interfaccia_ebook',
      { id_autoscuola: 12, id_autoscuola_padre: 3, id_utente: 44, nome_utente: 'Maria Rossi', nome_aula: 'Aula 1' },
      ['navigate /ebook_insegnante/'],
      false,
    ],
    ['interfaccia_fotofirma', { id_autoscuola: 12, id_utente: 44 }, ['navigate /fotofirma/'], false],
    ['interfaccia_incasso_rapido', { id_autoscuola: 12, id_utente: 44, id_servizio: 501, id_operatore: 7 }, ['navigate /incasso_rapido/'], true],
  ] as Array<[string, Record<string, unknown>, string[], boolean]>)('%s sets its values and opens its view', (azione, changed, views, guide) => {
    manageRequest(appx(azione, { dati }));
    // The whole context is compared, so a value copied without need fails as well. For
    // interfaccia_istruttore, livello arrives as livello_istruttore, and id_servizio keeps its
    // initial value although 501 was sent.
    expect({ ...userContext }).toEqual({ ...initialUserContext(), ...changed });
    expect(calls).toEqual(views);
    expect(vi.mocked(targets.addListenerGuide).mock.calls.length).toBe(guide ? 1 : 0);
    expect(failureDialogs()).toEqual([]);
  });

  it('keeps values that no path is built from as they came, records included', () => {
    const veicolo = { targa: 'AB123CD', tipo: 'B' };
    // The vehicle is a record and the level a list, and both must arrive unchanged. The office and
    // user ids are held to stricter rules, as the refused requests further down show.
    manageRequest(appx('interfaccia_istruttore', { dati: { ...dati, veicolo_utente: veicolo, livello: [2] } }));
    expect(userContext).toMatchObject({ id_autoscuola: 12, veicolo_utente: veicolo, livello_istruttore: [2] });
    expect(calls).toEqual(['navigate /calendario_guide/']);
    expect(failureDialogs()).toEqual([]);
  });

  it('interfaccia_test_gps_plugin opens its view and needs no data', () => {
    manageRequest(appx('interfaccia_test_gps_plugin'));
    expect(calls).toEqual(['navigate /test_gps_plugin/']);
    expect({ ...userContext }).toEqual(initialUserContext());
  });

  it('interfaccia_ebook starts a fresh e-book state that is not written while not enabled', () => {
    const ebook = targets.ebookInsegnante();
    // Set to false first, so that finding true afterwards proves that the request itself turned it
    // on.
    ebook.doUpdate = false;
    const aggiorna = vi.spyOn(ebook, 'aggiorna');
    manageRequest(appx('interfaccia_ebook', { dati }));
    expect(ebook.ebook_data).toEqual({
      id_patente: 0,
      id_aula: 0,
      id_capitolo: 0,
      id_lezione: 0,
      id_paragrafo: 0,
      id_pagina: 0,
      mobile: true,
      navigatore: 'mobile',
      paragrafo_precedente: false,
      slide: 0,
      // The write-back marks a record that never said it may be written.
      enabled: false,
    });
    expect(ebook.doUpdate).toBe(true);
    expect(aggiorna).toHaveBeenCalledTimes(1);
  });

  // The last row sends a valid office, 5, with a user that is a record. Since the context must
  // stay at its initial values, the ids have to be checked before the first of them is stored.
  it.each([
    ['no data', 'interfaccia_istruttore', undefined],
    ['no dati', 'interfaccia_ebook', { id_autoscuola: 1 }],
    ['a list for dati', 'interfaccia_fotofirma', { dati: [1, 2] }],
    ['an office that steps into another database branch', 'interfaccia_incasso_rapido', { dati: { ...dati, id_autoscuola: '12/../../13' } }],
    ['a user that is a record', 'interfaccia_fotofirma', { dati: { id_autoscuola: 5, id_utente: { x: 1 } } }],
  ])('a request with %s ends in the dialog, sets nothing and opens nothing', (_n, azione, data) => {
    manageRequest(appx(azione, data));
    expect(failureDialogs()).toHaveLength(1);
    expect({ ...userContext }).toEqual(initialUserContext());
    expect(calls).toEqual([]);
  });
});

describe('saving images into a folder', () => {
  it.each([
    [
      'downloadfotofirma',
      'downloadFotoFirmaToFolder',
      { urlfoto: 'https://s/f.jpg', urlfirma: 'https://s/g.jpg', nomefilefoto: 'foto.jpg', nomefilefirma: 'firma.jpg' },
      ['https://s/f.jpg', 'https://s/g.jpg', 'foto.jpg', 'firma.jpg'],
    ],
    [
      'downloaddocumenti',
      'downloadDocumentiToFolder',
      { urlfronte: 'https://s/a.jpg', urlretro: 'https://s/b.jpg', nomefilefronte: 'fronte.jpg', nomefileretro: 'retro.jpg' },
      ['https://s/a.jpg', 'https://s/b.jpg', 'fronte.jpg', 'retro.jpg'],
    ],
  ] as const)('%s takes its four values from data itself', (azione, op, data, args) => {
    const save = vi.spyOn(deskFs, op).mockImplementation(() => {});
    manageRequest(appx(azione, data));
    // The same values wrapped in dati give four undefined arguments. Unlike the view requests,
    // these actions read data directly and do not look inside dati.
    manageRequest(appx(azione, { dati: data }));
    expect(save.mock.calls).toEqual([args, [undefined, undefined, undefined, undefined]]);
  });

  it('downloadfotofirma without data ends in the dialog', () => {
    manageRequest(appx('downloadfotofirma'));
    expect(failureDialogs()).toHaveLength(1);
  });
});
