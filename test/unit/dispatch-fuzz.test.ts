// Thousands of malformed requests: the dispatcher neither throws nor leaves a rejected
// promise behind, the settings file stays a whole JSON object with its other keys, and
// no credential reaches the console or a dialog.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryDesktop } from '../../src/platform/desktop-memory.js';
import { setDesktop } from '../../src/platform/desktop.js';
import { portale } from '../../src/portal/engine/portale.js';
import * as targets from '../../src/shell/dispatchTargets.js';
import { manageRequest, whenOpenRequestsDone } from '../../src/shell/manageRequest.js';
import { program } from '../../src/shell/program.js';
import { ui_app } from '../../src/shell/ui_app.js';
import { StandIn } from '../peers/server.js';

const secrets = { username: 'fuzz.utente', password: 'Zq9&p#w %d', pin: '13572468' };
/** Only ever inside requests that cannot be read, so nothing knows them to mask them. */
const unread = { username: 'mai.letto', password: 'Yx8!', pin: '24681357' };

const pages = ['', 'clipboard', 'appx', 'login', 'about', 'portale', 'agenzia_entrate', 'agenzia_entrate_spid_login', 'inappbrowser', 'torvanemeet', 'whatsapp', 'torvanecommerce', 'pagopa', 'clear_cache', 'cie', 'scanner', 'sconosciuta', 'PORTALE', ' appx'];
const actions = [
  'alert', 'reload', 'open', 'copy', 'loadingStart', 'loadingComplete', 'credenziali_portale', 'credenziali_portale_ufficio', 'interfaccia_istruttore', 'interfaccia_ebook',
  'interfaccia_fotofirma', 'interfaccia_test_gps_plugin', 'interfaccia_incasso_rapido', 'downloadfotofirma', 'downloaddocumenti', 'uuid', 'uuid0', 'device', 'minimizza_do',
  'massimizza_do', 'usa_vpn', 'lettura_dati_cliente_sync', 'visualizzazione', 'chiudi', 'apri_system', 'avvia_assistenza', 'start', 'apri', 'invio_messaggio_visita',
  'invio_messaggio_testo', 'disconnetti', 'avvia_pagamento', 'paga', 'stampa_richiesta', 'stampa_ricevuta', 'cache_situazionecanbdidati', 'cache_rinnoviattivi', 'elenco', 'set',
  'constructor', '__proto__', 'hasOwnProperty', '',
];
/** Pages with the actions they know, so most requests reach an action with the wrong data. */
const pairs: Array<[string, string]> = [
  ['', 'alert'], ['', 'reload'], ['', 'open'], ['clipboard', 'copy'], ['login', 'uuid'], ['login', 'uuid0'], ['about', 'device'],
  ['portale', 'minimizza_do'], ['portale', 'massimizza_do'], ['portale', 'usa_vpn'], ['portale', 'lettura_dati_cliente_sync'], ['portale', 'azione_inventata'],
  ['agenzia_entrate', 'visualizzazione'], ['agenzia_entrate_spid_login', ''], ['inappbrowser', 'chiudi'], ['inappbrowser', 'apri_system'],
  ['inappbrowser', 'avvia_assistenza'], ['torvanemeet', 'start'], ['whatsapp', 'invio_messaggio_visita'], ['whatsapp', 'invio_messaggio_testo'],
  ['whatsapp', 'disconnetti'], ['torvanecommerce', 'avvia_pagamento'], ['pagopa', 'paga'], ['pagopa', 'stampa_richiesta'], ['pagopa', 'stampa_ricevuta'],
  ['clear_cache', 'cache_situazionecanbdidati'], ['clear_cache', 'cache_rinnoviattivi'], ['cie', 'elenco'], ['cie', 'set'], ['scanner', 'apri'],
  ...['loadingStart', 'loadingComplete', 'credenziali_portale', 'credenziali_portale_ufficio', 'interfaccia_istruttore', 'interfaccia_ebook', 'interfaccia_fotofirma',
    'interfaccia_test_gps_plugin', 'interfaccia_incasso_rapido', 'downloadfotofirma', 'downloaddocumenti'].map((a): [string, string] => ['appx', a]),
];
const members = ['dati', 'url', 'text', 'titolo', 'testo', 'ok', 'vpn', 'method', 'ordine', 'rata', 'id_matricola', 'id_autoscuola', 'id_utente', 'username', 'password', 'pin', 'urlfoto', 'nomefilefoto', 'roomName', '__proto__', 'constructor'];

function rng(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('malformed requests', () => {
  let server: StandIn;
  let desk: MemoryDesktop;
  const out: string[] = [];
  const rejections: unknown[] = [];
  const onRejection = (r: unknown) => void rejections.push(r);

  beforeAll(async () => {
    server = await new StandIn().start();
    process.on('unhandledRejection', onRejection);
  });
  afterAll(async () => {
    process.off('unhandledRejection', onRejection);
    vi.restoreAllMocks();
    await server.stop();
  });

  it('leave the program up, the settings whole and the credentials unseen', async () => {
    desk = new MemoryDesktop();
    setDesktop(desk);
    // Answers by window message, as the working page sets it: none goes to the realtime relay.
    program.fb_flag = 0;
    process.env.OVRELLE_OS = 'linux';
    for (const level of ['log', 'error', 'warn', 'info', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void out.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')));
    }
    vi.spyOn(ui_app, 'dialog').mockImplementation((o) => void out.push(`${o.title ?? ''} ${o.text}`));
    const settings = path.join(desk.folders().userData, 'user-preferences.json');
    writeFileSync(settings, JSON.stringify({ uuid: '202612260000-fuzz-1', whatsappsession: { a: 1 }, lettori_cie: '[]' }));
    targets.host_app.dominio = `${server.base}/`;

    const random = rng(20261226);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const texts = [
      '',
      'x',
      'x'.repeat(200_000),
      `${server.base}/manca.pdf`,
      'file:///etc/passwd',
      'javascript:alert(1)',
      '../../../../etc/passwd',
      'C:\\Windows\\System32\\cmd.exe',
      '\u0000\u202e\ud83d',
      secrets.password,
      secrets.username,
      'cc_carta',
      'bb',
      JSON.stringify(secrets),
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
      if (random() < 0.2) rec.dati = { ...secrets, uffici: value(depth + 1) };
      return rec;
    };
    const message = (): unknown => {
      const r = random();
      if (r < 0.05) return value(0);
      if (r < 0.1) return pick(['{', '{"pagina":', '[]', 'null', '"appx"', '1e999', '{"pagina":"appx","azione":"credenziali_portale","data":{"dati":' + JSON.stringify(secrets),
        '{"pagina":"appx","azione":"credenziali_portale","data":{"dati":' + JSON.stringify(unread) + '}} x',
        `{"pagina":"appx","azione":"credenziali_portale","data":{"dati":{"password":"${unread.password}","e":y}}}`,
      ]);
      const req: Record<string, unknown> = {};
      if (random() < 0.7) [req.pagina, req.azione] = pick(pairs);
      else {
        if (random() < 0.95) req.pagina = random() < 0.9 ? pick(pages) : value(1);
        if (random() < 0.95) req.azione = random() < 0.9 ? pick(actions) : value(1);
      }
      if (random() < 0.8) req.data = value(0);
      return JSON.stringify(req);
    };

    manageRequest(JSON.stringify({ pagina: 'appx', azione: 'credenziali_portale', data: { dati: secrets } }));
    for (let i = 0; i < 4000; i++) {
      expect(() => manageRequest(message())).not.toThrow();
    }
    await whenOpenRequestsDone();
    await new Promise((r) => setImmediate(r));

    const kept = JSON.parse(readFileSync(settings, 'utf8')) as Record<string, unknown>;
    expect(kept).toMatchObject({ uuid: '202612260000-fuzz-1', whatsappsession: { a: 1 }, lettori_cie: '[]' });
    for (const [key, v] of Object.entries(kept)) if (key.startsWith('cache_')) expect(v).toBeNull();
    const seen = out.join("\n");
    if (process.env.FUZZ_DUMP) writeFileSync(process.env.FUZZ_DUMP, seen);
    for (const s of [secrets.password, encodeURIComponent(secrets.password), secrets.pin, secrets.username, unread.password, unread.pin, unread.username]) {
      expect(seen).not.toContain(s);
    }
    expect(rejections).toEqual([]);
    expect(out.some((l) => l.includes('[webview] '))).toBe(true);
    portale.credenziali = undefined;
    delete process.env.OVRELLE_OS;
  });
});
