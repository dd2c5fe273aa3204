// What the end-to-end reading tests share: the web app's answers taken apart, the program's
// console kept back unless a test fails, and the web app, maker and portal stand-ins started
// around the real program with the user's portal credentials sent once.
import { afterEach, beforeAll, vi } from 'vitest';
import { webview, type WebviewAnswer } from '../../src/shell/webview.js';
import { deskReader } from '../../src/portal/windows/deskReader.js';
import { startPortal, type PortalStandIn, type PortalUser } from '../../standins/portal.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { installDeviceList } from '../../standins/maker.js';
import { installMakerLookups, type MakerLookups } from '../../standins/maker-lookups.js';
import type { CandidateOnPortal } from '../../standins/portal-candidate.js';
import { runProgram, useStandIns, type RunningProgram } from './program.js';

export const payload = (a: WebviewAnswer) => JSON.parse(a.params[0]) as unknown;
export const funcs = (list: WebviewAnswer[]) => list.map((a) => a.func);
/** The status lines the readers send (the window's own loading and login lines left out). */
export const readerStatuses = (list: WebviewAnswer[]) =>
  list
    .filter((a) => a.func === 'exeAggiornaReaderStatus')
    .map((a) => (payload(a) as { status: string }).status)
    .filter((s) => !s.endsWith('Caricamento in corso...') && !s.endsWith('Login in corso...'));

/** Keeps the program's console lines back, and writes them out only for a test that fails. */
export function keepConsoleBack(): string[] {
  const lines: string[] = [];
  beforeAll(() => {
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    }
  });
  afterEach((ctx) => {
    if (ctx.task.result?.state === 'fail') process.stderr.write(lines.join('\n') + '\n');
    lines.length = 0;
  });
  return lines;
}

export interface ReadingRun {
  p: RunningProgram;
  webapp: WebAppStandIn;
  portal: PortalStandIn;
  lookups: MakerLookups;
}

/**
 * Starts the stand-ins and the program, hands every answer to `onAnswer`, and sends the
 * user's credentials with `office` (the offices and codes the web app adds to them).
 * `addPages` puts the test's own pages on the portal before the program starts.
 */
export async function startReading(o: {
  user: PortalUser;
  dispatchPin?: string;
  waitMs: number;
  onAnswer: (a: WebviewAnswer) => void;
  office: Record<string, unknown>;
  addPages: (portal: PortalStandIn) => void;
}): Promise<ReadingRun> {
  process.env.OVRELLE_OS = 'linux';
  const webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  const lookups = installMakerLookups(webapp.server);
  const portal = await startPortal(o.user);
  portal.scenario.pinRedirectMs = 30;
  if (o.dispatchPin !== undefined) portal.dispatchPin = o.dispatchPin;
  o.addPages(portal);
  useStandIns(portal, webapp, o.waitMs);
  const p = await runProgram();
  await webapp.waitForPage();
  webview.onAnswer(o.onAnswer);
  webapp.request('appx', 'credenziali_portale', { dati: { ...o.user, ...o.office } });
  return { p, webapp, portal, lookups };
}

export async function stopReading(run: Partial<ReadingRun> | undefined): Promise<void> {
  deskReader.close(true);
  await run?.p?.dispose();
  await run?.portal?.stop();
  await run?.webapp?.stop();
  vi.restoreAllMocks();
}

/** The candidate's 20 personal rows and the licence validity and medical rows, as the portal fixture shows them. */
export const personalRows = (c: CandidateOnPortal) => [
  ['cliente', '5', '', 'cognome', c.cognome],
  ['cliente', '5', '', 'nome', c.nome],
  ['cliente', '5', '', 'sesso', c.sesso],
  ['cliente', '5', '', 'nascita_data', c.dataNascita],
  ['cliente', '5', '', 'nascita_nazione', 'ITA'],
  ['cliente', '5', '', 'nascita_nazione_estesa', 'ITALIA'],
  ['cliente', '5', '', 'nascita_provincia', 'RM'],
  ['cliente', '5', '', 'nascita_provincia_estesa', 'ROMA'],
  ['cliente', '5', '', 'nascita_comune', 'ROMA'],
  ['cliente', '5', '', 'codice_fiscale', c.codiceFiscale],
  ['cliente', '5', '', 'residenza_nazione', 'ITA'],
  ['cliente', '5', '', 'residenza_nazione_estesa', 'ITALIA'],
  ['cliente', '5', '', 'residenza_provincia', 'MI'],
  ['cliente', '5', '', 'residenza_provincia_estesa', 'MILANO'],
  ['cliente', '5', '', 'residenza_comune', 'MILANO'],
  ['cliente', '5', '', 'residenza_cap', '20121'],
  ['cliente', '5', '', 'residenza_toponimo', 'V'],
  ['cliente', '5', '', 'residenza_toponimo_esteso', 'VIA'],
  ['cliente', '5', '', 'residenza_indirizzo', 'GARIBALDI'],
  ['cliente', '5', '', 'residenza_civico', '12'],
  ['servizio', '9', '', 'patente_validita', '10/0'],
  ['servizio', '9', '', 'medico_data_visita', '15/03/2024'],
  ['servizio', '9', '', 'medico_iscrizione_albo', 'RM12345'],
  ['servizio', '9', '', 'medico_uff_sanitario', '1'],
];
