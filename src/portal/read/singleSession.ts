// One booked exam session the web app names by its portal identifier, read straight from
// its detail page: no date windows and no list line, only the header, the shifts and the
// candidates, read as the booked list readers read the detail of a session of that kind.
// The identifier goes into the address encoded by hand, so the portal receives it exactly
// as its own session list writes it, and the row carries it in that encoded form.
import { readSchedaSessione, type RigaSessione, type SessionKind, type SessionLayout } from './sessionRows.js';
import { SESSION_DETAIL, STATUS_PREFIX } from './bookedSessions.js';
import { expectedPage, tellPage } from './pageMarks.js';

export type SingleSessionReaderName = 'leggiEsamePrenotatoQuiz' | 'leggiEsamePrenotatoGuida';

export interface SingleSessionReader {
  name: SingleSessionReaderName;
  kind: SessionKind;
  layout: SessionLayout;
  /** The portal's session-type code in the detail address. */
  sessionType: 'SQI' | 'SGOS';
  status: string;
}

export const SINGLE_SESSION_READERS: Record<SingleSessionReaderName, SingleSessionReader> = {
  leggiEsamePrenotatoQuiz: {
    name: 'leggiEsamePrenotatoQuiz',
    kind: 'Q',
    layout: 'prenotatiQuiz',
    sessionType: 'SQI',
    status: STATUS_PREFIX + 'Ricerca sessioni prenotate quiz...',
  },
  leggiEsamePrenotatoGuida: {
    name: 'leggiEsamePrenotatoGuida',
    kind: 'G',
    layout: 'prenotatiGuida',
    sessionType: 'SGOS',
    status: STATUS_PREFIX + 'Ricerca sessioni prenotate guida...',
  },
};

export const SINGLE_SESSION_READER_NAMES = Object.keys(SINGLE_SESSION_READERS) as SingleSessionReaderName[];

/** Replaces the first `count` occurrences of `from`, one at a time from the left; later ones stay. */
export function replaceFirst(text: string, from: string, to: string, count: number): string {
  let out = text;
  let at = 0;
  for (let n = 0; n < count; n++) {
    const i = out.indexOf(from, at);
    if (i < 0) break;
    out = out.slice(0, i) + to + out.slice(i + from.length);
    at = i + to.length;
  }
  return out;
}

/** The session identifier as the detail address carries it: ten "|", five blanks and five ":" encoded. */
export function encodeSessionId(idVerbale: string): string {
  return replaceFirst(replaceFirst(replaceFirst(idVerbale, '|', '%7C', 10), ' ', '+', 5), ':', '%3A', 5);
}

/** The key under which the detail address stands, the same for both readers. */
export const SINGLE_SESSION_KEY = 'ricerca_sessioni_prenotate_quiz';

const INIZIO_PATH = 'prenotazione/disponibilitaSessioneEsameEP/Read_initActionSessioniQuizInterne.action?pageStatus=SEARCH&1=1';

function onPortal(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path}`;
}

/** The detail page's address after the portal base, for an identifier already encoded. */
export function singleSessionPath(reader: SingleSessionReader, encodedId: string): string {
  return (
    'prenotazione/disponibilitaSessioneEsameEP/Read_paging.action?disponibilitaSessioneEsameEPView.approvata=N' +
    `&disponibilitaSessioneEsameEPView.indicatoreTipoSessione=${reader.sessionType}` +
    '&disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.indicatoreConseguimentoEsame=P' +
    '&disponibilitaSessioneEsameEPView.indicatoreSessioniScadute=N' +
    `&disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.selectRowIdApprova=${encodedId}` +
    '&action%3ASelect_listCandidati=Dettaglio'
  );
}

/**
 * The run's URL map while the session is read. Both readers first open the booked quiz
 * search, and keep the detail address under that search's key: a new login in the middle
 * of the reading reopens it, and the waiting step receives the detail page.
 */
export function singleSessionUrlMap(reader: SingleSessionReader, encodedId: string, base: string, login: string): Record<string, string> {
  return { login, inizio: onPortal(base, INIZIO_PATH), [SINGLE_SESSION_KEY]: onPortal(base, singleSessionPath(reader, encodedId)) };
}

/**
 * The session's row from its detail page, or nothing when the page is not a session's
 * detail page (the window's "err", an error page, a page without any header field): an
 * empty answer leaves what the web app holds of the session as it is, where a row of
 * empty values would blank it.
 */
export function singleSessionRow(reader: SingleSessionReader, encodedId: string, result: unknown): RigaSessione | undefined {
  const page = expectedPage(result, SESSION_DETAIL);
  return page && ['P', reader.kind, encodedId, [], readSchedaSessione(page, reader.layout)];
}

export type SingleSessionOutcome = { kind: 'done' } | { kind: 'stopped' };

export interface SingleSessionPorts {
  base: string;
  login: string;
  /** Puts the URL map in place and names the key a new login reopens. */
  useUrlMap(map: Record<string, string>, key: string): void;
  status(text: string): void;
  /** Opens the address with a fresh page step; settles with the page that comes. */
  open(address: string): Promise<unknown>;
  /** True once the program has closed the reading window. */
  closed(): boolean;
  pause(ms: number): Promise<void>;
  emptyRows(): void;
  rows(): unknown[];
}

/** The pause before a reading that found no session ends. */
export const NO_ROW_PAUSE_MS = 100;

/** Reads the one session: the search page first (not looked at), then the detail page, loaded once more when it did not come. */
export async function readSingleSession(reader: SingleSessionReader, idVerbale: string, ports: SingleSessionPorts): Promise<SingleSessionOutcome> {
  ports.useUrlMap({ login: ports.login }, SINGLE_SESSION_KEY);
  ports.emptyRows();
  const encoded = encodeSessionId(idVerbale);
  const map = singleSessionUrlMap(reader, encoded, ports.base, ports.login);
  ports.useUrlMap(map, SINGLE_SESSION_KEY);
  ports.status(reader.status);
  await ports.open(map.inizio);
  // A window the program has closed is not opened again for the detail.
  if (ports.closed()) return { kind: 'stopped' };
  let detail = await ports.open(map[SINGLE_SESSION_KEY]);
  if (ports.closed()) return { kind: 'stopped' };
  // A detail page the reading window could not capture or handle is loaded once more.
  if (tellPage(detail, SESSION_DETAIL).kind === 'none') {
    detail = await ports.open(map[SINGLE_SESSION_KEY]);
    if (ports.closed()) return { kind: 'stopped' };
  }
  const row = singleSessionRow(reader, encoded, detail);
  if (!row) {
    await ports.pause(NO_ROW_PAUSE_MS);
    return { kind: 'done' };
  }
  ports.rows().push(row);
  return { kind: 'done' };
}
