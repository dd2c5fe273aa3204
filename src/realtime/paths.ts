// Every database path of the program, all under the environment's name. A value put
// into a path is one segment: a "/" in it, or an empty one, would address another node
// (an empty device identifier would name every device's relay branch at once).
import { realtimeContext } from './context.js';

export function segment(value: unknown, what: string): string {
  const text = value === null || value === undefined ? '' : String(value);
  if (text === '' || text.includes('/')) throw new Error(`${what} not usable in a database path: ${JSON.stringify(text)}`);
  return text;
}

function env(): string {
  return segment(realtimeContext().env, 'environment');
}

function device(): string {
  return segment(realtimeContext().full_uuid, 'device identifier');
}

function office(): string {
  return `${env()}/sede${segment(realtimeContext().id_autoscuola, 'office id')}`;
}

export const dbPath = {
  /** The web app's requests to this device. */
  requestBranch: () => `${env()}/postmessage_cloud_app_v2/${device()}/`,
  /** This device's answers to the web app. */
  answerBranch: () => `${env()}/postmessage_cloud_web/${device()}/`,
  classificaAllievo: (idServizio: unknown) => `${office()}/classifica_allievi/servizio${segment(idServizio, 'service id')}`,
  pushServizio: (idServizio: unknown) => `${office()}/push/servizio${segment(idServizio, 'service id')}`,
  pushMessaggio: (idServizio: unknown, id: unknown) => `${office()}/push/servizio${segment(idServizio, 'service id')}/${segment(id, 'message id')}`,
  /** The office's whole photo-signature queue. */
  fotofirmaCoda: () => `${office()}/fotofirma/`,
  fotofirmaCliente: (idUtente: unknown = realtimeContext().id_utente) => `${office()}/fotofirma/cliente${segment(idUtente, 'user id')}`,
  ebookInsegnante: () => `${office()}/ebook_insegnante/insegnante${segment(realtimeContext().id_utente, 'user id')}/`,
  superquizRisposte: (uuidAula: unknown) => `${office()}/superquiz/${segment(uuidAula, 'classroom id')}/risposte`,
};

let lastTime = 0;
let lastSerial = 0;

/**
 * The key of one answer: the time in milliseconds, its millisecond within the second and
 * a three-digit serial. Keys are compared as text, so the serial always has three digits
 * and grows within one millisecond; when a millisecond's serials run out, or the clock
 * steps back, the key takes the next millisecond. Two answers never share a key and
 * keys sort in the order the answers were given.
 */
export function relayAnswerKey(now: number = Date.now()): string {
  let time = Math.max(Math.floor(now), lastTime);
  let serial: number;
  if (time === lastTime && lastSerial < 999) {
    serial = lastSerial + 1;
  } else {
    if (time === lastTime) time += 1;
    serial = 100 + Math.floor(Math.random() * 500);
  }
  lastTime = time;
  lastSerial = serial;
  return `${time}${time % 1000}${serial}`;
}

/** Where one answer is written while the relay carries answers. */
export function relayAnswerPath(now?: number): string {
  return `${dbPath.answerBranch()}${relayAnswerKey(now)}/`;
}

const MIN_INT = -(2 ** 31);
const MAX_INT = 2 ** 31 - 1;

function integerKey(key: string): number | undefined {
  if (!/^-?(0|[1-9]\d{0,9})$/.test(key) || key === '-0') return undefined;
  const n = Number(key);
  return n >= MIN_INT && n <= MAX_INT ? n : undefined;
}

/** The database's order of child keys: 32-bit whole numbers first, ascending, then the others as text. */
export function compareKeys(a: string, b: string): number {
  const ia = integerKey(a);
  const ib = integerKey(b);
  if (ia !== undefined && ib !== undefined) return ia - ib;
  if (ia !== undefined) return -1;
  if (ib !== undefined) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The children of a node's value in the database's order (a JS object would put "10" before "9a" but after "9"). */
export function childrenInOrder(value: unknown): Array<[string, unknown]> {
  if (value === null || typeof value !== 'object') return [];
  const entries = Array.isArray(value)
    ? value.map((v, i) => [String(i), v] as [string, unknown]).filter(([, v]) => v !== null && v !== undefined)
    : Object.entries(value as Record<string, unknown>);
  return entries.sort(([a], [b]) => compareKeys(a, b));
}
