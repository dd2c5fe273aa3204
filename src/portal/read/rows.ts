// The data rows a candidate reading sends to the web app, the licence sent as the
// candidate's identity document, and the cleaning of portal values that may be absent or
// end with the portal's "|". Every reader builds its rows here, so a table or field name
// is spelt once.
import type { AggiornamentoDocumento } from '../../base/answers.js';
import { isRecord } from '../../base/values.js';

export type { AggiornamentoDocumento };

/** The web app's records a row can fill. */
export type RigaTable = 'cliente' | 'servizio' | 'patente' | 'patenti' | 'annotazioni' | 'prescrizioni' | 'patentecqc' | 'bollettini' | 'foto' | 'firma';

export const CLIENTE_FIELDS = [
  'cognome',
  'nome',
  'sesso',
  'nascita_data',
  'nascita_nazione',
  'nascita_nazione_estesa',
  'nascita_provincia',
  'nascita_provincia_estesa',
  'nascita_comune',
  'codice_fiscale',
  'residenza_nazione',
  'residenza_nazione_estesa',
  'residenza_provincia',
  'residenza_provincia_estesa',
  'residenza_comune',
  'residenza_cap',
  'residenza_toponimo',
  'residenza_toponimo_esteso',
  'residenza_indirizzo',
  'residenza_civico',
] as const;

export type ClienteField = (typeof CLIENTE_FIELDS)[number];

export type ServizioField =
  | 'patente_validita'
  | 'medico_data_visita'
  | 'medico_iscrizione_albo'
  | 'medico_uff_sanitario'
  | 'marca_operativa_data'
  | 'marca_operativa_numero'
  | 'medico_id_protocollo'
  | 'marca_operativa_scadenza'
  | 'cia_provincia'
  | 'cia_codice'
  | 'codice_statino'
  | 'id_corso'
  | 'id_patente';

export type PatenteField = 'patente_numero' | 'ente_rilascio' | 'patente_rilascio' | 'patente_scadenza' | 'cqc_italiana' | 'patente_numero_precedente';

/**
 * One data row: [table, id, id2, field, value]. Ids are the web app's own, passed on as it
 * sent them. The `patenti` rows of most readers carry a sixth element, an empty text.
 */
export type RigaDati =
  | [table: RigaTable, id: unknown, id2: unknown, field: string, value: unknown]
  | [table: 'patenti', id: unknown, id2: unknown, field: string, value: unknown, extra: ''];

/** The run data members the rows take their ids from. */
export interface RowIds {
  cid: unknown;
  sid: unknown;
}

export function rowIds(data: unknown): RowIds {
  const d = isRecord(data) ? data : {};
  return { cid: d.id_cliente, sid: d.id_servizio };
}

export const clienteRow = (ids: RowIds, field: ClienteField, value: unknown): RigaDati => ['cliente', ids.cid, '', field, value];

/** The `cliente` rows of the fields given, always in the web app's order of the fields; a field not given is left out. */
export function clienteRows(ids: RowIds, values: Partial<Record<ClienteField, unknown>>): RigaDati[] {
  return CLIENTE_FIELDS.filter((field) => Object.hasOwn(values, field)).map((field) => clienteRow(ids, field, values[field]));
}
export const servizioRow = (ids: RowIds, field: ServizioField, value: unknown): RigaDati => ['servizio', ids.sid, '', field, value];
export const patenteRow = (ids: RowIds, field: PatenteField, value: unknown): RigaDati => ['patente', ids.cid, '', field, value];
export const prescrizioniRow = (ids: RowIds, codes: string[]): RigaDati => ['prescrizioni', ids.cid, '', 'codice', codes];
export const fotoRow = (ids: RowIds, image: string | undefined): RigaDati => ['foto', ids.cid, '', '', image];
export const firmaRow = (ids: RowIds, image: string | undefined): RigaDati => ['firma', ids.cid, '', '', image];

/** A held category as the web app knows it. */
export interface HeldCategory {
  tx_patente: unknown;
  id_documento: unknown;
  id_patente: unknown;
}

/** A `patenti` row; `sixth` adds the empty sixth element most readers write. */
export function patentiRow(cat: HeldCategory, field: 'data_rilascio' | 'data_scadenza', value: unknown, sixth: boolean): RigaDati {
  return sixth ? ['patenti', cat.id_documento, cat.id_patente, field, value, ''] : ['patenti', cat.id_documento, cat.id_patente, field, value];
}

export const annotazioniRow = (cat: HeldCategory, codes: string[]): RigaDati => ['annotazioni', cat.id_documento, cat.id_patente, 'codice', codes];

export function aggiornamentoDocumento(ids: RowIds, numero: unknown, ente: string, data: string, scad: string): AggiornamentoDocumento {
  return { ids: ids.sid, idu: ids.cid, fn: 'docricaggiorna', iddocric: '0', tipodocric: '2', numero, ente, data, scad };
}

/**
 * A portal value that may be absent or carry the "|" that ends many of the portal's codes:
 * "" for nothing, a text without its first "|" and trimmed, anything else as it is.
 */
export function cleanAndTrim(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string') return value;
  return value.replace('|', '').trim();
}
