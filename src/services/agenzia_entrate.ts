// The Revenue Agency service: the run controller of the VAT-services portal (free viewing,
// or a new online commercial document filled from the web app's lines) and the SPID login
// that hands the agency's cookies to the web app. A run is page-driven: the program acts
// when a page of the agency's window has loaded, and the page's address chooses the step.
import { addSecretSource, type Secret } from '../base/log.js';
import { isRecord, text } from '../base/values.js';
import { deployment } from '../platform/deployment.js';
import { isAgencyCookie } from './agencyCookies.js';
import { agenzia_entrate_do } from './agenzia_entrate_do.js';
import { deskAE, setAgencyHandling } from './deskAE.js';
import { AGENCY_PATHS, agenziaRun, type AgencyUrls } from './agenziaRun.js';

export { AGENCY_PATHS };
export type { AgencyUrls };

export const VIEWING = 'visualizzazione';
export const NEW_DOCUMENT = 'agenzia_entrate_nuovo_documento_commerciale';

/** The VAT-services portal's base address, without a final "/". */
export function agencyBase(): string {
  return String(deployment().agenziaEntrate?.portal ?? '').replace(/\/+$/, '');
}

export function buildUrlArray(newDocument: boolean): AgencyUrls {
  const base = agencyBase();
  const urls: AgencyUrls = {};
  for (const [key, path] of Object.entries(AGENCY_PATHS) as Array<[keyof typeof AGENCY_PATHS, string]>) {
    if (key === 'inizio' && !newDocument) continue;
    urls[key] = base + path;
  }
  return urls;
}

/** The page whose arrival ends a SPID login: the work-profile choice of the portal. */
export function spidTarget(): string {
  return agencyBase() + AGENCY_PATHS.scelta_utenza_lavoro;
}

// The agency credentials of the runs of this session: no console line or status carries them,
// also when an earlier run's script reports after a newer request has replaced its data.
const seenCredentials: Secret[][] = [];
const KEEP_CREDENTIALS = 10;

function remember(data: Record<string, unknown>): void {
  const c = data.credenziali;
  if (!isRecord(c)) return;
  seenCredentials.push([
    { value: text(c.ae_password), label: '[PWD]' },
    { value: text(c.ae_pin), label: '[PIN]' },
    { value: text(c.ae_username), label: '[USR]' },
  ]);
  if (seenCredentials.length > KEEP_CREDENTIALS) seenCredentials.shift();
}

addSecretSource(() => seenCredentials.flat());

export const agenzia_entrate = {
  get func(): string {
    return agenziaRun.func;
  },
  set func(v: string) {
    agenziaRun.func = v;
  },
  get data(): Record<string, unknown> {
    return agenziaRun.data;
  },
  set data(v: Record<string, unknown>) {
    agenziaRun.data = v;
  },
  get urlArray(): AgencyUrls {
    return agenziaRun.urlArray;
  },
  set urlArray(v: AgencyUrls) {
    agenziaRun.urlArray = v;
  },
  get visualizzatoPrimoAccesso(): boolean {
    return agenziaRun.visualizzatoPrimoAccesso;
  },
  set visualizzatoPrimoAccesso(v: boolean) {
    agenziaRun.visualizzatoPrimoAccesso = v;
  },
  /** Milliseconds every page step waits before it acts on a page. */
  get submitTimeout(): number {
    return agenziaRun.submitTimeout;
  },
  set submitTimeout(v: number) {
    agenziaRun.submitTimeout = v;
  },

  start(action: string, data: Record<string, unknown>): void {
    agenzia_entrate.func = action;
    agenzia_entrate.data = data;
    remember(data);
    if (action !== VIEWING && action !== NEW_DOCUMENT) return;
    const newDocument = action === NEW_DOCUMENT;
    agenzia_entrate.visualizzatoPrimoAccesso = false;
    agenzia_entrate.urlArray = buildUrlArray(newDocument);
    const reused = deskAE.current();
    deskAE.open(agenzia_entrate.urlArray.login ?? '');
    const w = deskAE.current();
    if (!w || w.kind !== 'run') return;
    // Each document has its own watch; a run in the same window ends the earlier one's.
    w.watch?.dispose();
    if (newDocument) agenzia_entrate_do.startReceiptWatch(w, data.id_ricevuta, reused === w);
  },

  /** The page router of the run windows. */
  gestiSciPagina(address: string): void {
    const urls = agenzia_entrate.urlArray;
    const has = (entry: string | undefined) => !!entry && address.includes(entry);
    if (address === urls.login) agenzia_entrate_do.login();
    else if (has(urls.scelta_utenza_lavoro)) agenzia_entrate_do.sceltaUtenzaLavoro();
    else if (has(urls.informativa)) agenzia_entrate_do.accettaInformativa();
    else if (agenzia_entrate.func === NEW_DOCUMENT) {
      if (has(urls.home)) agenzia_entrate_do.documentoCommercialeRedirect();
      else if (has(urls.documento_commerciale)) agenzia_entrate_do.compilaDocumentoCommerciale(address);
    }
  },

  spidLogin(data: Record<string, unknown>): void {
    deskAE.openSpidWin(String(deployment().agenziaEntrate?.spidLogin ?? ''), data);
  },
};

setAgencyHandling(
  { route: (address) => agenzia_entrate.gestiSciPagina(address) },
  {
    target: spidTarget,
    keep: (cookie) => {
      const settings = deployment();
      const agency = settings.agenziaEntrate;
      return isAgencyCookie(cookie, {
        domain: text(agency?.domain),
        addresses: [text(agency?.portal), text(agency?.spidLogin)],
        portalBase: text(settings.portalBase),
      });
    },
  },
);

/** The reading counterpart of the run controller; nothing calls it. */
export const agenzia_entrate_read = {
  datidalsalvare: [] as unknown[],
  currentItem: {} as Record<string, unknown>,
  urlArrayKeyEsami: '',
  login(): void {},
  loginRedirect(): void {},
};
