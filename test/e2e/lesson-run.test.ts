// The lesson runs against the stand-in's lesson register, from the web app's request to
// the answers its frame receives: the search, the new entry, the lessons in their slots
// with their duration classes, the lessons left out named, the user's confirmation and
// the print hand-off; the printing run's status line and the free viewing.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deskWindow } from '../../src/portal/windows/deskWindow.js';
import { startPortal, type PortalStandIn } from '../../standins/portal.js';
import {
  addLessonPages,
  CONFIRM_BUTTON,
  LESSON_FIELDS,
  LESSON_PATHS,
  lessonField,
  REGISTER_NUMBER,
  SLOTS,
  type LessonPages,
} from '../../standins/portal-lessons.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { installDeviceList } from '../../standins/maker.js';
import { runProgram, type RunningProgram } from '../support/program.js';
import { closeDeskWindow, deskSettings, inPage, payloadOf, sendCredentials, statusLines, stopOperations } from '../support/operationsRun.js';
import { waitFor } from '../support/shell.js';

const user = { username: 'mario.rossi', password: 'segreta 1', pin: '24681357' };
const credenziali = { ...user, uffici: ['AA'], ufficio: 'AA', ufficio_provinciale: 'PR', codice_meccanografico: 'C1', is_consorzio: '0' };

const RICERCA = 'ATTENDERE, STO CERCANDO IL CLIENTE...';
const CONFERMA = 'Controllare che i dati inseriti siano corretti, quindi cliccare il tasto del portale "CONFERMA"...';
const STAMPA = "E' POSSIBILE STAMPARE L'ATTESTATO O MODIFICARE LE GUIDE INSERITE.";

let p: RunningProgram;
let webapp: WebAppStandIn;
let portal: PortalStandIn;
let pages: LessonPages;

beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  process.env.OVRELLE_OS = 'linux';
  webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  portal = await startPortal(user);
  pages = addLessonPages(portal);
  deskSettings(portal, webapp, { portale_attesa_chiamata: 5, portale_attesa_chiamata_prenota: 5, portale_timeout_chiamata: 15_000 });
  p = await runProgram();
  await webapp.waitForPage();
  await sendCredentials(webapp, credenziali);
});

afterAll(() => stopOperations(p, portal, webapp));

// The tests share one program and one register, so sessions, taken slots and the printable flag go
// back to their starting state, and the desk window is closed so that no page of an earlier run
// remains.
beforeEach(async () => {
  portal.sessions.clear();
  pages.taken = {};
  pages.printable = false;
  p.desk.autoAnswer = () => 0;
  await closeDeskWindow();
});

const answersFrom = (from: number) => webapp.answers().slice(from);
const statusesFrom = (from: number) => statusLines(answersFrom(from));
/** The run's own status lines (not the loaded addresses), each run of repeats once. */
const ownStatuses = (from: number) => statusesFrom(from).filter((s, i, all) => !s.startsWith('http') && s !== all[i - 1]);

/**
 * The number n makes each lesson recognisable afterwards: n = 7 gives plate AB700CD and date
 * 17/03/2027. The extra fields are spread last, so they replace the defaults of the same name.
 */
function lesson(modulo: string, n: number, durata: unknown, extra: Record<string, unknown> = {}) {
  return {
    'data-portale-cognome': "D'AMICO",
    'data-portale-marcaoperativa': '9812345678',
    'data-portale-modulo': modulo,
    'data-portale-durata': durata,
    'data-portale-veicolo': `AB${n}00CD`,
    'data-portale-istruttore-nm': 'LUCA',
    'data-portale-istruttore-cn': 'BIANCHI',
    'data-portale-data': `${10 + n}/03/2027`,
    'data-portale-ora': '10:00',
    'data-portale-iscrizione': 'R-77',
    ...extra,
  };
}

describe('the lesson transmission', () => {
  it('finds the pupil, opens a new entry, fills each lesson into a free slot of its module, and hands off the print once confirmed', async () => {
    // B1 and B3 are already occupied, which leaves B2 and B4 for the three module B lessons below.
    pages.taken = { B1: 'XX111XX', B3: 'XX333XX' };
    // Six lessons of modules A and C for the duration classes, three of module B for two free slots.
    const durations: Array<[string, unknown, string]> = [
      ['Mod. A', 45, 'B|60'],
      ['Mod. A', "45'", 'B|60'],
      ['Mod. A', 30, 'A|30'],
      ['Mod. A', 90, 'C|90'],
      ['Mod. C', 91, 'D|120'],
      ['Mod. C', '', 'A|30'],
    ];
    // The first lesson supplies the name and number expected in the search, so the different pupil
    // on lesson 7 must not change it. Lesson 7 is still entered, and lesson 9 is the one that
    // finds no slot.
    const lessons = [
      ...durations.map(([modulo, durata], i) => lesson(modulo, i + 1, durata)),
      lesson('Mod. B', 7, 60, { 'data-portale-cognome': 'ALTRO', 'data-portale-marcaoperativa': '1' }),
      lesson('Mod. B', 8, 60),
      lesson('Mod. B', 9, 60, { 'data-portale-ora': '17:30' }),
    ];
    const from = webapp.answers().length;
    // The count taken before the request is the index of the next search, so the wait below cannot
    // be satisfied by a search of another test.
    const searches = pages.searches.length;
    webapp.request('portale', 'trasmissione_guide', { dati: lessons });

    const search = await waitFor(() => pages.searches[searches], 20_000);
    expect([search.get('richiestaPerEsameView.cognome'), search.get('richiestaPerEsameView.richiestaFrom.marcaOperativa')]).toEqual(["D'AMICO", '9812345678']);
    await waitFor(() => ownStatuses(from).includes(CONFERMA), 15_000);
    // The pause gives any surplus status line time to arrive before the lines are counted.
    await new Promise((r) => setTimeout(r, 300));
    const said = ownStatuses(from);
    expect(said.slice(0, 2)).toEqual([RICERCA, CONFERMA]);
    // The third line names what was left out: lesson 9, dated 10 + 9 = 19 March at 17:30. Lesson
    // 7, dated the 17th, found a slot and must not be named.
    expect(said).toHaveLength(3);
    expect(said[2]).toContain('19/03/2027 17:30 Mod. B');
    expect(said[2]).not.toContain('17/03/2027');

    // The page's own section switch ran for each lesson entered, last for module B.
    const toggles = await inPage<string[][]>('window.toggles');
    // Nine lessons were sent and one had no slot, so the switch ran eight times.
    expect([toggles.length, toggles.at(-1)]).toEqual([8, ['moduloB', 'moduloA', 'moduloC']]);
    const confirmations = pages.confirmations.length;
    await inPage(`document.getElementById(${JSON.stringify(CONFIRM_BUTTON)}).click()`);
    const confirmed = await waitFor(() => pages.confirmations[confirmations], 15_000);
    const slot = (s: string) => LESSON_FIELDS.map((f) => confirmed.get(lessonField(s, f)) ?? '');
    // Looking slots up by plate lets the checks ask where a lesson landed. Empty slots all share
    // the key '' and overwrite one another, which does no harm because no lesson has an empty
    // plate.
    const byPlate = new Map(SLOTS.map((s) => [slot(s)[0], s]));
    // The duration lessons in slots A1..A4 and C1, C2, in order.
    expect(durations.map((_d, i) => byPlate.get(`AB${i + 1}00CD`))).toEqual(['A1', 'A2', 'A3', 'A4', 'C1', 'C2']);
    // Index 5 is the duration class. The cases sit on the edges: 45 and "45'" both give B|60, 90
    // stays in C|90 while 91 moves up to D|120, and an empty duration falls to A|30.
    expect(durations.map((_d, i) => slot(byPlate.get(`AB${i + 1}00CD`)!)[5])).toEqual(durations.map(([, , cls]) => cls));
    expect(slot('A1')).toEqual(['AB100CD', 'LUCA', 'BIANCHI', '11/03/2027', '10:00', 'B|60']);
    // Module B: the lessons the register held stay, the two free slots take the new ones.
    expect(['B1', 'B2', 'B3', 'B4'].map((s) => slot(s)[0])).toEqual(['XX111XX', 'AB700CD', 'XX333XX', 'AB800CD']);
    // The occupied slot carries only its plate; the empty remaining fields show that no new lesson
    // was written over it.
    expect(slot('B1').slice(1)).toEqual(['', '', '', '', '']);
    expect(confirmed.get(REGISTER_NUMBER)).toBe('R-77');

    await waitFor(() => answersFrom(from).some((a) => a.func === 'chkStampaTrasmissioneGuide'), 15_000);
    const order = answersFrom(from)
      .filter((a) => a.func === 'exeClosePanel' || a.func === 'chkStampaTrasmissioneGuide')
      .map((a) => [a.func, payloadOf(a)]);
    // The panel must be closed with salva: true before the print check is asked for, so the test
    // compares the sequence and not just the presence of both answers.
    expect(order).toEqual([
      ['exeClosePanel', { salva: true }],
      ['chkStampaTrasmissioneGuide', {}],
    ]);
  });

  it('the printing run says the certificate can be printed on the result page', async () => {
    pages.printable = true;
    const from = webapp.answers().length;
    webapp.request('portale', 'trasmissione_guide_stampa', { dati: [lesson('Mod. A', 1, 30)] });
    await waitFor(() => ownStatuses(from).includes(STAMPA), 20_000);
    // With a printable certificate the run goes from searching straight to the print line; the
    // confirmation prompt of the transmission run must not appear.
    expect(ownStatuses(from)).toEqual([RICERCA, STAMPA]);
    // No new entry is opened: the user prints or edits by hand.
    await new Promise((r) => setTimeout(r, 500));
    expect(deskWindow.url).toBe(portal.base + LESSON_PATHS.result);
    expect(answersFrom(from).some((a) => a.func === 'exeClosePanel')).toBe(false);
  });

  it('the viewing run searches, then leaves the register to the user', async () => {
    const from = webapp.answers().length;
    const searches = pages.searches.length;
    webapp.request('portale', 'trasmissione_guide_portale', { dati: [lesson('Mod. A', 1, 30)] });
    await waitFor(() => pages.searches[searches], 20_000);
    await waitFor(() => deskWindow.url === portal.base + LESSON_PATHS.result);
    // Staying on the result page can only be shown by waiting: a run that went on to open a new
    // entry would have changed the address or added a status line by then.
    await new Promise((r) => setTimeout(r, 500));
    expect(ownStatuses(from)).toEqual([RICERCA]);
    expect(deskWindow.url).toBe(portal.base + LESSON_PATHS.result);
  });
});
