// What the protocol and medical-certificate readers take from the page the reading window
// hands them. The exam request found by surname and medical protocol is a new request
// filled from the certificate: its birth data are read-only (lists named "...Read", the sex
// in "sessoRead") while its residence lists are the form's own. The certificate request
// (form TT2112) names its fields after the certificate.
import { text } from '../../base/values.js';
import type { PageDocument } from '../windows/page.js';
import { codeList, optionText, rawValue, value } from './fields.js';
import { hasFields, pageMark, type PageMark } from './pageMarks.js';
import { NO_BIRTH_PROVINCE, REQUEST_FIELDS, type CodeLookups } from './examRequest.js';
import { cleanAndTrim, clienteRow, prescrizioniRow, servizioRow, type ClienteField, type RigaDati, type RowIds } from './rows.js';

/** The province's name and code; the list's placeholder means none. */
async function birthProvince(page: PageDocument, name: string, lookups: CodeLookups): Promise<{ code: string; text: string }> {
  const shown = optionText(page, name);
  if (shown === NO_BIRTH_PROVINCE) return { code: '', text: '' };
  return { code: await lookups.provincia(shown), text: shown };
}

/**
 * The `cliente`, `servizio` and `prescrizioni` rows of the exam request found by protocol.
 * `say` is called once the places and the street type are worked out, before the other
 * fields are read: the reading's status line stands there.
 */
export async function protocolPersonalRows(page: PageDocument, ids: RowIds, lookups: CodeLookups, say: () => void = () => undefined): Promise<RigaDati[]> {
  const f = REQUEST_FIELDS;
  const nascita = await birthProvince(page, f.provinciaNascita('read'), lookups);
  const nascitaComune = optionText(page, f.comuneNascita('read'));
  const residenzaEstesa = optionText(page, f.provinciaResidenza('new'));
  const residenza = await lookups.provincia(residenzaEstesa);
  const residenzaComune = optionText(page, f.comuneResidenza('new'));
  const toponimoEsteso = value(page, f.toponimo);
  const toponimo = await lookups.toponimo(toponimoEsteso);
  say();
  const c = (field: ClienteField, v: string) => clienteRow(ids, field, v);
  return [
    c('cognome', value(page, f.cognome)),
    c('nome', value(page, f.nome)),
    c('sesso', value(page, f.sesso + 'Read')),
    c('nascita_data', value(page, f.dataNascita)),
    c('nascita_provincia', nascita.code),
    c('nascita_provincia_estesa', nascita.text),
    c('nascita_comune', nascitaComune),
    c('codice_fiscale', value(page, f.codiceFiscale)),
    c('residenza_nazione', 'ITA'),
    c('residenza_nazione_estesa', 'ITALIA'),
    c('residenza_provincia', residenza),
    c('residenza_provincia_estesa', residenzaEstesa),
    c('residenza_comune', residenzaComune),
    c('residenza_cap', value(page, f.cap)),
    c('residenza_toponimo', toponimo),
    c('residenza_toponimo_esteso', toponimoEsteso),
    c('residenza_indirizzo', value(page, f.indirizzo)),
    c('residenza_civico', value(page, f.numeroCivico)),
    servizioRow(ids, 'medico_data_visita', value(page, f.dataVisitaMedica)),
    servizioRow(ids, 'medico_iscrizione_albo', value(page, f.iscrizioneAlbo)),
    servizioRow(ids, 'medico_uff_sanitario', value(page, f.ufficialeSanitario)),
    prescrizioniRow(ids, codeList(page, f.prescrizioni)),
  ];
}

const CERT = 'richiestaCertificatoMedicoView.richiestaCertificatoMedicoFrom.';

export const CERTIFICATE_FIELDS = {
  statoEstero: CERT + 'theStatoEstero.selectRowId',
  provinciaNascita: CERT + 'theComuneNascita.theProvinciaNascita.selectRowId',
  comuneNascita: CERT + 'theComuneNascita.selectRowId',
  localitaNascitaEstera: CERT + 'desLocNasEst',
  provinciaResidenza: CERT + 'theComuneResidenza.theProvincia.selectRowId',
  comuneResidenza: CERT + 'theComuneResidenza.selectRowId',
  toponimo: CERT + 'codTpnIndRes',
  cognome: CERT + 'desCog',
  nome: CERT + 'desNom',
  sesso: CERT + 'flgSex',
  dataNascita: CERT + 'datNas',
  codiceFiscale: CERT + 'codFis',
  cap: CERT + 'codCapRes',
  indirizzo: CERT + 'desIndRes',
  numeroCivico: CERT + 'codNumCvoIndRes',
  dataVisitaMedica: CERT + 'datVisMed',
  protocollo: CERT + 'protocolloCertificatoMedico',
  prescrizioni: [1, 2, 3, 4, 5, 6, 7].map((n) => `richiestaCertificatoMedicoView.prescrizione${n}.selectRowIdRead`),
} as const;

/** The medical-certificate request of a candidate: its surname and tax-code fields. */
export const CERTIFICATE_REQUEST: PageMark = pageMark('richiesta di certificato medico', (page) =>
  hasFields(page, [CERTIFICATE_FIELDS.cognome, CERTIFICATE_FIELDS.codiceFiscale]),
);

/**
 * The `cliente`, `servizio` and `prescrizioni` rows of a medical-certificate request; `say`
 * is called between the worked-out values and the fields read as they are.
 */
export async function certificateRows(page: PageDocument, ids: RowIds, lookups: CodeLookups, say: () => void = () => undefined): Promise<RigaDati[]> {
  const f = CERTIFICATE_FIELDS;
  const nation = rawValue(page, f.statoEstero);
  let nazione = nation === undefined ? '' : nation.replace('|', '').trim();
  let nazioneEstesa = optionText(page, f.statoEstero);
  if (nazione === '') {
    nazione = 'ITA';
    nazioneEstesa = 'ITALIA';
  }
  const nascita = await birthProvince(page, f.provinciaNascita, lookups);
  let nascitaComune = optionText(page, f.comuneNascita);
  const abroad = text(cleanAndTrim(rawValue(page, f.localitaNascitaEstera)));
  if (abroad !== '') nascitaComune = abroad;
  const residenzaEstesa = optionText(page, f.provinciaResidenza);
  const residenza = await lookups.provincia(residenzaEstesa);
  const residenzaComune = optionText(page, f.comuneResidenza);
  const toponimoEsteso = value(page, f.toponimo);
  const toponimo = await lookups.toponimo(toponimoEsteso);
  say();
  const c = (field: ClienteField, v: string) => clienteRow(ids, field, v);
  return [
    c('cognome', value(page, f.cognome)),
    c('nome', value(page, f.nome)),
    c('sesso', value(page, f.sesso)),
    c('nascita_data', value(page, f.dataNascita)),
    c('nascita_nazione', nazione),
    c('nascita_nazione_estesa', nazioneEstesa),
    c('nascita_provincia', nascita.code),
    c('nascita_provincia_estesa', nascita.text),
    c('nascita_comune', nascitaComune),
    c('codice_fiscale', value(page, f.codiceFiscale)),
    c('residenza_nazione', 'ITA'),
    c('residenza_nazione_estesa', 'ITALIA'),
    c('residenza_provincia', residenza),
    c('residenza_provincia_estesa', residenzaEstesa),
    c('residenza_comune', residenzaComune),
    c('residenza_cap', value(page, f.cap)),
    c('residenza_toponimo', toponimo),
    c('residenza_toponimo_esteso', toponimoEsteso),
    c('residenza_indirizzo', value(page, f.indirizzo)),
    c('residenza_civico', value(page, f.numeroCivico)),
    servizioRow(ids, 'medico_data_visita', value(page, f.dataVisitaMedica)),
    servizioRow(ids, 'medico_id_protocollo', value(page, f.protocollo)),
    prescrizioniRow(ids, codeList(page, f.prescrizioni)),
  ];
}
