// The exam-session reading's own work per date window, from 10 to 200 windows: the list
// lines read into rows, the detail pages read into them, the buffer growing all along. The
// pages come from memory, so what is measured is the reading itself; a cost that grows
// with the windows already read shows as a ratio above 1.
import { readSessionWindows, SESSION_READERS, type ReadingPorts } from '../src/portal/read/bookedSessions.js';
import { parsePage } from '../src/portal/windows/page.js';
import { median, ratio } from './lib.js';

const OFFICE = 'disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.theDisponibilitaEsaminatoreEP.codUfficioMCTC';
const SESSIONS_PER_WINDOW = 6;

function windowMarkup(w: number): string {
  const lines = Array.from({ length: SESSIONS_PER_WINDOW }, (_v, s) => {
    const c = Array.from({ length: 18 }, (_x, n) => `S${w}.${s}-c${n}`);
    c[0] = `<input type="radio" value="${w}|${s}|null">`;
    c[14] = s % 2 === 0 ? '2' : '0';
    return `<tr>${c.map((x) => `<td>${x}</td>`).join('')}</tr>`;
  }).join('');
  return `<html><body><div><form><input type="hidden" name="${OFFICE}" value="RM"><table id="listTable"><tbody>${lines}</tbody></table></form></div></body></html>`;
}

const DETAIL =
  '<html><body><div><input name="disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.numeroPostiRiservatiUfficio" value="2">' +
  '<table id="listCodiceUfficioOperativo"><tbody><tr><td>1</td><td>1</td><td>ESA</td><td>09:00</td><td>60</td><td></td><td>S</td><td>B</td><td></td><td>30</td></tr></tbody></table>' +
  `<table id="listPrenotazioneCandidatoEP"><tbody>${'<tr><td>1</td><td></td><td> RM123 </td><td>U1</td><td>B</td><td>30</td><td>RM01</td><td>ROSSI</td><td></td><td>IT</td><td>N</td><td>1</td><td>ESA</td><td>UMC</td></tr>'.repeat(8)}</tbody></table></div></body></html>`;

async function msPerWindow(windows: number): Promise<number> {
  let searches = 0;
  const pages = Array.from({ length: windows }, (_v, w) => windowMarkup(w));
  const ports: ReadingPorts = {
    base: 'http://portale.test',
    login: 'LOGIN',
    useUrlMap: () => undefined,
    status: () => undefined,
    // The last window has no session, so the reading ends after exactly `windows` windows.
    openSearch: async () => parsePage(searches < windows ? pages[searches++] : '<div><table id="listTable"><tbody></tbody></table></div>'),
    postDetail: async () => parsePage(DETAIL),
    closed: () => false,
    pause: async () => undefined,
    callDelay: () => 0,
    rows: [],
    uffprov: '',
    windowsRead: 0,
    settimane: '4',
  };
  const t0 = performance.now();
  await readSessionWindows(SESSION_READERS.leggiEsamiPrenotatiQuiz, [], ports);
  return (performance.now() - t0) / (windows + 1);
}

export async function benchSessions(rounds = 3, counts = [10, 200]): Promise<void> {
  // Warmed up on the longest reading, so neither size runs on code the engine has not optimised yet.
  await msPerWindow(counts.at(-1)!);
  const per = new Map<number, number[]>();
  for (let r = 0; r < rounds; r++) for (const n of counts) per.set(n, [...(per.get(n) ?? []), await msPerWindow(n)]);
  console.log('exam-session reading, time per date window (median of %d rounds)', rounds);
  for (const n of counts) console.log(`  N = ${String(n).padEnd(5)} windows          ${median(per.get(n)!).toFixed(3)} ms per window`);
  const first = median(per.get(counts[0])!);
  const last = median(per.get(counts.at(-1)!)!);
  console.log(`  per window at N = ${counts.at(-1)} against N = ${counts[0]}   ratio ${ratio(last, first)}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchSessions(Number(process.env.ROUNDS ?? 3));
}
