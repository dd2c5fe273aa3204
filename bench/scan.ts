// The candidate-situation scan as the web app asks for it, from the request to the list at
// the web app, on schools of growing size: one list row whose detail holds N candidates,
// each found in the first office. The fixed waits of a scan (a second after each list row
// and after each pass) are the same at every N, so the cost of one candidate is the
// difference between two sizes divided by the candidates added; it must stay flat.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installDeviceList } from '../standins/maker.js';
import { installMakerLookups } from '../standins/maker-lookups.js';
import { startPortal } from '../standins/portal.js';
import { addSituationPages, type RequestOnPage } from '../standins/portal-situation.js';
import { WebAppStandIn } from '../standins/webapp.js';
import { median, ratio, sleep } from './lib.js';
import { startChild } from './program.js';

const USER = { username: 'bench.scan', password: 'Scan&Pw 2', pin: '13572468' };
const ANSWER = 'exeSituazioneCandidatiSalvaDaPortale';
/** A photo of about the portal's size, carried by every record. */
const PHOTO = 'A'.repeat(12_000);

const stamp = (i: number) => `01RM${String(i).padStart(6, '0')}`;

function request(i: number): RequestOnPage {
  return {
    fields: {
      'richiestaPerEsameView.cognome': `COGNOME${i}`,
      'richiestaPerEsameView.nome': 'NOME',
      'richiestaPerEsameView.richiestaFrom.marcaOperativa': stamp(i),
      'richiestaPerEsameView.richiestaFrom.theAnagrafica.toponimo': 'VIA',
    },
    selects: { 'richiestaPerEsameView.richiestaFrom.theAnagrafica.theComune.theProvincia.selectRowIdRead': ['015|', 'MILANO'] },
    categorie: [{ tx: 'B', data: '01/01/2020', annotazioni: ['01', '', '', '', ''] }],
    prescrizioni: ['01', '', '', '', '', '', ''],
    foto: PHOTO,
    firma: PHOTO.slice(0, 4000),
  };
}

const fmt = (n: number, d = 0) => n.toFixed(d).padStart(8);

export async function benchScan(rounds = 1, counts = [10, 100, 500]): Promise<void> {
  const webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  installMakerLookups(webapp.server);
  const portal = await startPortal(USER);
  const scenario = addSituationPages(portal);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-bench-scan-'));
  const settingsFile = path.join(dir, 'settings.json');
  writeFileSync(
    settingsFile,
    JSON.stringify({
      portalBase: portal.base,
      dispatchPin: portal.dispatchPin,
      webApp: { production: webapp.base },
      timer_conf: { portale_attesa_chiamata: 0 },
    }),
  );
  const child = startChild('program', [], { OVRELLE_SETTINGS: settingsFile, OVRELLE_USER_DATA: mkdtempSync(path.join(dir, 'user-')) });
  try {
    await webapp.waitForPage();
    webapp.request('appx', 'credenziali_portale', {
      dati: { ...USER, uffici: ['RM'], ufficio: 'RM', ufficio_provinciale: 'RM', codice_meccanografico: 'B1', is_consorzio: '0' },
    });
    const answers = () => webapp.answers().filter((a) => a.func === ANSWER);
    const scan = async (n: number): Promise<number> => {
      scenario.lists = { PT: ['S1'], QT: [], PG: [] };
      scenario.details = { S1: Array.from({ length: n }, (_v, i) => [stamp(i), `COGNOME${i}`, 'NOME', '', '', '31/12/2027', 'B']) };
      scenario.requests = Object.fromEntries(Array.from({ length: n }, (_v, i) => [`RM|${stamp(i)}`, request(i)]));
      const before = answers().length;
      const t0 = performance.now();
      webapp.request('portale', 'lettura_dati_situazione_candidati_do', {
        dati: { id_autoscuola: 'B1', id_matricola: String(n), patenti: [{ tx_patente: 'B', id_documento: '1', id_patente: '1' }] },
        id_cliente: '1',
        id_servizio: '1',
      });
      const deadline = Date.now() + 120_000 + n * 1000;
      while (answers().length <= before) {
        if (Date.now() > deadline) throw new Error(`the scan of ${n} candidates never answered`);
        await sleep(10);
      }
      const ms = performance.now() - t0;
      const rows = JSON.parse(String(answers().at(-1)!.params[0])) as unknown[];
      if (rows.length !== n) throw new Error(`the scan of ${n} candidates answered ${rows.length}`);
      return ms;
    };
    // The first scan logs in; the measured ones reuse the session.
    await scan(1);
    const totals = new Map<number, number>();
    for (const n of counts) {
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) times.push(await scan(n));
      totals.set(n, median(times));
    }
    console.log('candidate-situation scan, request to list at the web app (median of %d rounds)', rounds);
    const perCandidate: number[] = [];
    for (let i = 0; i < counts.length; i++) {
      const n = counts[i];
      const line = `  situation scan, N = ${String(n).padEnd(5)} total ${fmt(totals.get(n)!)} ms`;
      if (i === 0) {
        console.log(line);
        continue;
      }
      const m = (totals.get(n)! - totals.get(counts[i - 1])!) / (n - counts[i - 1]);
      perCandidate.push(m);
      console.log(`${line}  per added candidate ${fmt(m, 2)} ms`);
    }
    if (perCandidate.length >= 2) {
      console.log(`  per candidate at N = ${counts.at(-1)} against N = ${counts[1]} (ours)          ratio ${ratio(perCandidate.at(-1)!, perCandidate[0])}`);
    }
  } finally {
    await child.stop();
    await webapp.stop();
    await portal.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchScan(Number(process.env.ROUNDS ?? 1), process.env.COUNTS ? process.env.COUNTS.split(',').map(Number) : undefined);
}
