// Malformed requests of the web app for fuzz loops: random JSON shapes, wrong member types,
// missing members, texts that are not JSON, unknown pages and actions, very long texts,
// with portal credentials inside some of them. Seeded, so a failing run can be repeated.

/** Credentials a valid request hands over first, so the program knows them and masks them. */
export const fuzzSecrets = { username: 'fuzz.utente', password: 'Zq9&p#w %d', pin: '13572468' };
/** Only ever inside requests that cannot be read, so nothing knows them to mask them. */
export const unreadSecrets = { username: 'mai.letto', password: 'Yx8!', pin: '24681357' };

/** Every form in which a credential must not appear in what the user or the console sees. */
export const secretForms = (): string[] => [
  fuzzSecrets.password,
  encodeURIComponent(fuzzSecrets.password),
  fuzzSecrets.pin,
  fuzzSecrets.username,
  unreadSecrets.password,
  unreadSecrets.pin,
  unreadSecrets.username,
];

/** The request that stores the known credentials. */
export const credentialsRequest = () => JSON.stringify({ pagina: 'appx', azione: 'credenziali_portale', data: { dati: fuzzSecrets } });

const pages = [
  '',
  'clipboard',
  'appx',
  'login',
  'about',
  'portale',
  'agenzia_entrate',
  'agenzia_entrate_spid_login',
  'inappbrowser',
  'torvanemeet',
  'whatsapp',
  'torvanecommerce',
  'pagopa',
  'clear_cache',
  'cie',
  'scanner',
  'sconosciuta',
  'PORTALE',
  ' appx',
];
const actions = [
  'alert',
  'reload',
  'open',
  'copy',
  'loadingStart',
  'loadingComplete',
  'credenziali_portale',
  'credenziali_portale_ufficio',
  'interfaccia_istruttore',
  'interfaccia_ebook',
  'interfaccia_fotofirma',
  'interfaccia_test_gps_plugin',
  'interfaccia_incasso_rapido',
  'downloadfotofirma',
  'downloaddocumenti',
  'uuid',
  'uuid0',
  'device',
  'minimizza_do',
  'massimizza_do',
  'usa_vpn',
  'lettura_dati_cliente_sync',
  'visualizzazione',
  'chiudi',
  'apri_system',
  'avvia_assistenza',
  'start',
  'apri',
  'invio_messaggio_visita',
  'invio_messaggio_testo',
  'disconnetti',
  'avvia_pagamento',
  'paga',
  'stampa_richiesta',
  'stampa_ricevuta',
  'cache_situazionecanbdidati',
  'cache_rinnoviattivi',
  'elenco',
  'set',
  'constructor',
  '__proto__',
  'hasOwnProperty',
  '',
];
/** Pages with the actions they know, so most requests reach an action with the wrong data. */
const pairs: Array<[string, string]> = [
  ['', 'alert'],
  ['', 'reload'],
  ['', 'open'],
  ['clipboard', 'copy'],
  ['login', 'uuid'],
  ['login', 'uuid0'],
  ['about', 'device'],
  ['portale', 'minimizza_do'],
  ['portale', 'massimizza_do'],
  ['portale', 'usa_vpn'],
  ['portale', 'lettura_dati_cliente_sync'],
  ['portale', 'azione_inventata'],
  ['agenzia_entrate', 'visualizzazione'],
  ['agenzia_entrate_spid_login', ''],
  ['inappbrowser', 'chiudi'],
  ['inappbrowser', 'apri_system'],
  ['inappbrowser', 'avvia_assistenza'],
  ['torvanemeet', 'start'],
  ['whatsapp', 'invio_messaggio_visita'],
  ['whatsapp', 'invio_messaggio_testo'],
  ['whatsapp', 'disconnetti'],
  ['torvanecommerce', 'avvia_pagamento'],
  ['pagopa', 'paga'],
  ['pagopa', 'stampa_richiesta'],
  ['pagopa', 'stampa_ricevuta'],
  ['clear_cache', 'cache_situazionecanbdidati'],
  ['clear_cache', 'cache_rinnoviattivi'],
  ['cie', 'elenco'],
  ['cie', 'set'],
  ['scanner', 'apri'],
  ...[
    'loadingStart',
    'loadingComplete',
    'credenziali_portale',
    'credenziali_portale_ufficio',
    'interfaccia_istruttore',
    'interfaccia_ebook',
    'interfaccia_fotofirma',
    'interfaccia_test_gps_plugin',
    'interfaccia_incasso_rapido',
    'downloadfotofirma',
    'downloaddocumenti',
  ].map((a): [string, string] => ['appx', a]),
];
const members = [
  'dati',
  'url',
  'text',
  'titolo',
  'testo',
  'ok',
  'vpn',
  'method',
  'ordine',
  'rata',
  'id_matricola',
  'id_autoscuola',
  'id_utente',
  'username',
  'password',
  'pin',
  'urlfoto',
  'nomefilefoto',
  'roomName',
  '__proto__',
  'constructor',
];

export function rng(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FuzzOptions {
  seed: number;
  /** Base address of a loopback server without a final "/": some addresses point there. */
  server: string;
  /** Length of the very long text. */
  longText: number;
}

/** A generator of malformed requests: each call gives the next message as the frame would post it. */
export function requestFuzzer(options: FuzzOptions): () => unknown {
  const random = rng(options.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const texts = [
    '',
    'x',
    'x'.repeat(options.longText),
    `${options.server}/manca.pdf`,
    'file:///etc/passwd',
    'javascript:alert(1)',
    '../../../../etc/passwd',
    'C:\\Windows\\System32\\cmd.exe',
    '\u0000\u202e\ud83d',
    fuzzSecrets.password,
    fuzzSecrets.username,
    'cc_carta',
    'bb',
    JSON.stringify(fuzzSecrets),
  ];
  const value = (depth: number): unknown => {
    const r = random();
    if (r < 0.1) return null;
    if (r < 0.2) return random() < 0.5;
    if (r < 0.35) return pick([0, 1, -1, 1e308, 3.5, 12]);
    if (r < 0.6 || depth > 2) return pick(texts);
    if (r < 0.75) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
    const rec: Record<string, unknown> = {};
    for (let i = Math.floor(random() * 5); i > 0; i--) rec[pick(members)] = value(depth + 1);
    if (random() < 0.2) rec.dati = { ...fuzzSecrets, uffici: value(depth + 1) };
    return rec;
  };
  return (): unknown => {
    const r = random();
    if (r < 0.05) return value(0);
    if (r < 0.1) {
      return pick([
        '{',
        '{"pagina":',
        '[]',
        'null',
        '"appx"',
        '1e999',
        '{"pagina":"appx","azione":"credenziali_portale","data":{"dati":' + JSON.stringify(fuzzSecrets),
        '{"pagina":"appx","azione":"credenziali_portale","data":{"dati":' + JSON.stringify(unreadSecrets) + '}} x',
        `{"pagina":"appx","azione":"credenziali_portale","data":{"dati":{"password":"${unreadSecrets.password}","e":y}}}`,
      ]);
    }
    const req: Record<string, unknown> = {};
    if (random() < 0.7) [req.pagina, req.azione] = pick(pairs);
    else {
      if (random() < 0.95) req.pagina = random() < 0.9 ? pick(pages) : value(1);
      if (random() < 0.95) req.azione = random() < 0.9 ? pick(actions) : value(1);
    }
    if (random() < 0.8) req.data = value(0);
    return JSON.stringify(req);
  };
}

/**
 * Values of the kinds no handler reads where it expects a text, a list or a record: records
 * whose own members make every conversion of them throw, lists of them, empty and nested
 * lists, nothing, huge numbers, long texts.
 */
export const HOSTILE_VALUES: readonly unknown[] = [
  { toString: 'x' },
  { toString: 1, valueOf: [] },
  [{ toString: 'x' }],
  [],
  [[[]]],
  {},
  null,
  1e308,
  -1e308,
  true,
  '',
  'x'.repeat(5000),
];
/** Stands for a number no JSON value can hold as a finite number: the text carries 1e999 there. */
const INFINITE = '__infinito__';

/** Every page and action of the dispatcher, with the members its handler reads, as the web app names them. */
export const DISPATCH_TABLE: ReadonlyArray<readonly [pagina: string, azione: string, members: readonly string[]]> = [
  ['', 'alert', ['titolo', 'testo', 'ok']],
  ['', 'reload', []],
  ['', 'open', ['url']],
  ['clipboard', 'copy', ['text']],
  ['appx', 'loadingStart', []],
  ['appx', 'loadingComplete', []],
  ['appx', 'credenziali_portale', ['dati', 'dati.username', 'dati.password', 'dati.pin', 'dati.uffici', 'dati.ufficio', 'dati.ufficio_provinciale']],
  ['appx', 'credenziali_portale_ufficio', ['dati', 'dati.username', 'dati.uffici', 'dati.codice_meccanografico', 'dati.is_consorzio']],
  ['appx', 'interfaccia_istruttore', ['dati', 'dati.id_autoscuola', 'dati.id_utente', 'dati.livello', 'dati.nome_utente', 'dati.veicolo_utente']],
  ['appx', 'interfaccia_ebook', ['dati', 'dati.id_autoscuola', 'dati.id_autoscuola_padre', 'dati.id_utente', 'dati.nome_aula']],
  ['appx', 'interfaccia_fotofirma', ['dati', 'dati.id_autoscuola', 'dati.id_utente']],
  ['appx', 'interfaccia_test_gps_plugin', []],
  ['appx', 'interfaccia_incasso_rapido', ['dati', 'dati.id_servizio', 'dati.id_operatore']],
  ['appx', 'downloadfotofirma', ['urlfoto', 'urlfirma', 'nomefilefoto', 'nomefilefirma']],
  ['appx', 'downloaddocumenti', ['urlfronte', 'urlretro', 'nomefilefronte', 'nomefileretro']],
  ['login', 'uuid', []],
  ['login', 'uuid0', []],
  ['about', 'device', []],
  ['portale', 'minimizza_do', []],
  ['portale', 'massimizza_do', []],
  ['portale', 'usa_vpn', ['vpn']],
  ['portale', 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale', ['dati', 'dati.codicefiscale', 'dati.cognome', 'dati.patenti', 'dati.id_cliente']],
  ['portale', 'lettura_dati_cliente_sync', ['dati', 'dati.codicifiscali', 'dati.cognome', 'dati.patenti']],
  ['portale', 'prenotazione_esame_manuale', ['dati', 'dati.id_verbale', 'dati.cognome', 'dati.tipo', 'dati.turno', 'dati.audio']],
  ['portale', 'sostituzione_esame_manuale', ['dati', 'dati.id_verbale', 'dati.cognome_nuovo', 'dati.marca_operativa_prenotato', 'dati.data']],
  ['portale', 'trasmissione_pratica_conseguimento', ['dati', 'dati.modulo', 'dati.foto', 'dati.bollettini', 'dati.marca_operativa_numero']],
  ['portale', 'trasmissione_guide', ['dati']],
  ['portale', 'lettura_elenco_esami_prenotati_approvati', ['dati', 'dati.tipo', 'dati.localita_accettate', 'dati.settimane_da_cercare']],
  ['portale', 'lettura_dati_gestione_anomalie', ['dati', 'dati.servizi', 'dati.tipoelenco', 'dati.tipoesame']],
  ['portale', 'lettura_dati_rinnovi_attivi', ['dati', 'dati.anno', 'dati.mese', 'dati.id_autoscuola', 'dati.id_matricola']],
  ['agenzia_entrate', 'visualizzazione', ['credenziali', 'credenziali.ae_username', 'credenziali.ae_password', 'credenziali.ae_pin']],
  [
    'agenzia_entrate',
    'agenzia_entrate_nuovo_documento_commerciale',
    ['voci', 'voci.0.qta', 'voci.0.descrizione', 'voci.0.totale', 'voci.0.regiva', 'codice_lotteria', 'id_ricevuta'],
  ],
  ['agenzia_entrate_spid_login', '', ['pratica']],
  ['inappbrowser', 'chiudi', []],
  ['inappbrowser', 'apri_system', ['url']],
  ['inappbrowser', 'avvia_assistenza', []],
  ['torvanemeet', 'start', ['domain', 'roomName', 'displayName', 'subject', 'userAgent']],
  ['whatsapp', 'apri', []],
  ['whatsapp', 'invio_messaggio_visita', ['dati', 'dati.0.tel', 'dati.0.testo', 'dati.0.sede', 'dati.0.idv']],
  ['whatsapp', 'invio_messaggio_massivo', ['dati', 'dati.0.tel', 'dati.0.sede', 'dati.0.id']],
  ['whatsapp', 'invio_messaggio_vuoto', ['dati', 'dati.0.tel']],
  ['whatsapp', 'invio_messaggio_vuoto_foreground', ['dati']],
  ['whatsapp', 'invio_messaggio_testo', ['numero', 'testo']],
  ['whatsapp', 'disconnetti', []],
  ['torvanecommerce', 'avvia_pagamento', ['method', 'ordine', 'rata']],
  ['pagopa', 'paga', []],
  ['pagopa', 'stampa_richiesta', []],
  ['pagopa', 'stampa_ricevuta', []],
  ['clear_cache', 'cache_situazionecanbdidati', ['id_matricola']],
  ['clear_cache', 'cache_rinnoviattivi', ['id_matricola']],
  ['cie', 'elenco', []],
  ['cie', 'set', []],
  ['scanner', 'apri', []],
];

/** A record holding `value` at `where` ("a.b", "a.0.b": a list at a number). */
function placed(where: string, value: unknown): unknown {
  const [head, ...rest] = where.split('.');
  const inner = rest.length === 0 ? value : placed(rest.join('.'), value);
  return /^\d+$/.test(head!) ? [inner] : { [head!]: inner };
}

/** The request as the frame posts it; a value of INFINITE becomes a number too large for any finite value. */
function requestText(pagina: string, azione: string, data: unknown): string {
  return JSON.stringify({ pagina, azione, data }).split(JSON.stringify(INFINITE)).join('1e999');
}

/**
 * Every action of the dispatch table with each hostile value as its data and in each member
 * it reads. `withMember` keeps only the requests whose hostile value carries a member of
 * its own named after an object's methods (true), or only the others (false).
 */
export function hostileRequests(withMember?: boolean): string[] {
  const out: string[] = [];
  const own = (v: unknown) => JSON.stringify(v).includes('"toString"') || JSON.stringify(v).includes('"valueOf"');
  for (const [pagina, azione, members] of DISPATCH_TABLE) {
    for (const value of [...HOSTILE_VALUES, INFINITE]) {
      if (withMember !== undefined && own(value) !== withMember) continue;
      out.push(requestText(pagina, azione, value));
      for (const m of members) out.push(requestText(pagina, azione, placed(m, value)));
    }
  }
  return out;
}
