// The web app's "appx" requests: the waiting veil, the portal credentials, the user
// context with the local views it opens, and the saving of a client's images.
import { redact } from '../base/log.js';
import { maskCredentials, type Credenziali } from '../portal/run/credentials.js';
import { portale } from '../portal/engine/portale.js';
import { deskFs } from './deskFs.js';
import { addListenerGuide, deskLogout, deskWindow, ebookInsegnante } from './dispatchTargets.js';
import { RequestError, datiOf, isRecord, recordOf, sameValue, type Json } from './requestData.js';
import { MAX_CREDENTIAL_LENGTH, checkContextValue, checkCredentials } from './requestChecks.js';
import { ui_app } from './ui_app.js';
import { userContext, type UserContext } from '../base/userContext.js';

/** The veil may be left on by a page that never says it has finished: it is lifted anyway. */
const veilFadeOuts = [5000, 10000, 15000];

/**
 * The realtime features build database paths from these two, so a record, or a text that
 * could step into another branch ("/", ".", "#", "$", "[", "]"), is refused. The other
 * values are kept as the web app sent them: nothing builds anything from them.
 */
const pathIds = new Set(['id_autoscuola', 'id_utente']);

function contextValue(name: string, value: unknown): unknown {
  checkContextValue(name, value);
  if (!pathIds.has(name)) return value;
  if (value !== null && typeof value === 'object') throw new RequestError(`il valore "${name}" non è valido`);
  if (typeof value === 'string' && /[/.#$[\]\u0000-\u001f]/.test(value)) throw new RequestError(`il valore "${name}" non è valido`);
  return value;
}

/** Sets the context values from `dati`, all or none: a bad member leaves every value as it was. */
function setContext(dati: Json, pairs: Array<[keyof UserContext, string]>): void {
  const values = pairs.map(([name, member]) => [name, contextValue(member, dati[member])] as const);
  for (const [name, value] of values) userContext[name] = value;
}

/**
 * Replaces the portal credentials; a change of portal user logs the shared portal session out.
 * Credentials that are not texts are refused and the ones held stay.
 */
export function credenzialiPortale(data: unknown): void {
  const dati = datiOf(data);
  checkCredentials(dati);
  const held = portale.credenziali;
  if (held && !sameValue(held.username, dati.username)) {
    deskWindow.doLogout = true;
    deskLogout.open(1);
  }
  portale.credenziali = dati as Credenziali;
}

type Action = (data: unknown) => void;

export const appxActions: ReadonlyArray<readonly [string, Action]> = [
  [
    'loadingStart',
    () => {
      ui_app.showLoading();
      for (const ms of veilFadeOuts) setTimeout(() => ui_app.hideLoading(), ms).unref?.();
    },
  ],
  // The veil is all that loading shows; a dialog open meanwhile belongs to whoever opened it.
  ['loadingComplete', () => ui_app.hideLoading()],
  ['credenziali_portale', credenzialiPortale],
  ['credenziali_portale_ufficio', credenzialiPortale],
  [
    'interfaccia_istruttore',
    (data) => {
      setContext(datiOf(data), [
        ['id_autoscuola', 'id_autoscuola'],
        ['id_utente', 'id_utente'],
        ['livello_istruttore', 'livello'],
        ['nome_utente', 'nome_utente'],
        ['veicolo_utente', 'veicolo_utente'],
        ['veicolo_utente_descrizione', 'veicolo_utente_descrizione'],
      ]);
      ui_app.navigate('/calendario_guide/');
      addListenerGuide();
    },
  ],
  [
    'interfaccia_ebook',
    (data) => {
      setContext(datiOf(data), [
        ['id_autoscuola', 'id_autoscuola'],
        ['id_autoscuola_padre', 'id_autoscuola_padre'],
        ['id_utente', 'id_utente'],
        ['nome_utente', 'nome_utente'],
        ['nome_aula', 'nome_aula'],
      ]);
      const ebook = ebookInsegnante();
      ebook.ebook_data = {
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
      };
      ebook.doUpdate = true;
      ebook.aggiorna();
      ui_app.navigate('/ebook_insegnante/');
    },
  ],
  [
    'interfaccia_fotofirma',
    (data) => {
      setContext(datiOf(data), [
        ['id_autoscuola', 'id_autoscuola'],
        ['id_utente', 'id_utente'],
      ]);
      ui_app.navigate('/fotofirma/');
    },
  ],
  ['interfaccia_test_gps_plugin', () => ui_app.navigate('/test_gps_plugin/')],
  [
    'interfaccia_incasso_rapido',
    (data) => {
      setContext(datiOf(data), [
        ['id_autoscuola', 'id_autoscuola'],
        ['id_utente', 'id_utente'],
        ['id_servizio', 'id_servizio'],
        ['id_operatore', 'id_operatore'],
      ]);
      ui_app.navigate('/incasso_rapido/');
      addListenerGuide();
    },
  ],
  [
    'downloadfotofirma',
    (data) => {
      const d = recordOf(data);
      deskFs.downloadFotoFirmaToFolder(d.urlfoto, d.urlfirma, d.nomefilefoto, d.nomefilefirma);
    },
  ],
  [
    'downloaddocumenti',
    (data) => {
      const d = recordOf(data);
      deskFs.downloadDocumentiToFolder(d.urlfronte, d.urlretro, d.nomefilefronte, d.nomefileretro);
    },
  ],
];

/**
 * Masks the credentials of a credentials request too, which are not stored when it fails.
 * Never throws: a text that cannot be masked is not shown at all.
 */
export function maskRequestCredentials(text: string, data: unknown): string {
  try {
    let out = redact(text);
    const dati: unknown = isRecord(data) ? data.dati : undefined;
    if (isRecord(dati)) {
      const short = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).slice(0, 4 * MAX_CREDENTIAL_LENGTH) : undefined);
      out = maskCredentials(out, { username: short(dati.username), password: short(dati.password), pin: short(dati.pin) });
    }
    return out;
  } catch {
    return 'la richiesta non è valida';
  }
}
