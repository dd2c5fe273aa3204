/*
 * Starts portal actions through `portale.start` and checks what each leaves behind: the run data,
 * the map of step URLs, the window opened and the answers sent to the web app. Navigation is
 * replaced by a recorder and answers are collected from the webview, so the assertions read two
 * shared arrays that are renewed for each test. Fake timers hold back the configured wait between
 * the `inizio` step and the reader call. The portal URLs depend on the deployment override, so
 * they are rebuilt whenever the override is set or dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideDeployment, resetDeploymentOverrides } from '../../src/platform/deployment.js';
import { webview, type WebviewAnswer } from '../../src/shell/webview.js';
import { buildPortaleUrls, portale, portaleUrls } from '../support/portale.js';
import { navigation } from '../../src/portal/engine/builders.js';
import type { NavigationCall } from '../support/navigation.js';
import { portaleRead, type CandidateReader } from '../../src/portal/read/portaleRead.js';
import { candidateReaders } from '../../src/portal/run/registries.js';
import { registerForTest } from '../support/registries.js';

const B = 'https://portale.test';
const at = (path: string) => B + path;
/**
 * Milliseconds given to the deployment as `portale_attesa_chiamata`; the tests stop at 39 and then
 * at 40 to pin the exact moment of the call.
 */
const W = 40;

const calls: NavigationCall[] = [];
/**
 * Taken at module load, before any `beforeEach` puts the recorder in its place.
 */
const real = navigation.avviaNavigazione;
let answers: WebviewAnswer[];
let stop: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  // Must precede `buildPortaleUrls`, otherwise the URLs would not carry the test base that the
  // expectations use.
  overrideDeployment({ portalBase: B, timer_conf: { portale_attesa_chiamata: W } });
  buildPortaleUrls();
  calls.length = 0;
  navigation.avviaNavigazione = (window, url) => void calls.push({ kind: 'avviaNavigazione', window, url });
  answers = [];
  // Only the `dispose` function is kept, and `afterEach` calls it without its object.
  stop = webview.onAnswer((a) => answers.push(a)).dispose;
});

afterEach(() => {
  // The recorder was put in by plain assignment, which `vi.restoreAllMocks` does not undo.
  navigation.avviaNavigazione = real;
  stop();
  vi.restoreAllMocks();
  resetDeploymentOverrides();
  buildPortaleUrls();
  vi.useRealTimers();
});

describe('reader actions', () => {
  // Each row holds the action, the reader it must reach and the arguments expected after the first
  // one. Some actions share a reader; the `_1` action differs from its sibling only by the extra
  // `false`.
  const rows: Array<[string, CandidateReader, unknown[]]> = [
    ['lettura_dati_cliente_richiesta_esame_nuovo', 'leggiDatiClienteRichiestaEsameNuovo', []],
    ['lettura_dati_cliente_richiesta_esame_nuovo_cqc', 'leggiDatiClienteRichiestaEsameNuovoCQC', []],
    ['lettura_dati_cliente_richiesta_esame_nuovo_rinnovabilita', 'leggiDatiClienteRichiestaEsameNuovoRinnovabilita', []],
    ['lettura_dati_cliente_ricevuta_nuovo', 'leggiDatiClienteRicevutaNuovo', []],
    ['lettura_dati_cliente_richiesta_esame_gestione_codicefiscale', 'leggiDatiClienteRichiestaEsameGestioneCodiceFiscale', []],
    ['lettura_dati_cliente_richiesta_esame_gestione_codicefiscale_mo', 'leggiDatiClienteRichiestaEsameGestioneCodiceFiscaleMO', []],
    ['lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa', 'leggiDatiClienteRichiestaEsameGestioneMarcaOperativa', []],
    ['lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_cf', 'leggiDatiClienteRichiestaEsameGestioneMarcaOperativa', []],
    ['lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_scadenza', 'leggiDatiClienteRichiestaEsameGestioneMarcaOperativaScadenza', []],
    ['lettura_dati_cliente_ricevuta_sostitutiva', 'leggiDatiClienteRicevutaSostitutiva', []],
    ['lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale', 'leggiDatiClientePatentiCQCPrenotazioneCF', []],
    ['lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale_1', 'leggiDatiClientePatentiCQCPrenotazioneCF', [false]],
    ['lettura_dati_cliente_sync', 'leggiDatiClienteSync', []],
  ];

  it.each(rows)('%s takes dati and starts %s after the wait', async (action, reader, args) => {
    const dati = { codicefiscale: 'RSSMRA80A01H501U' };
    const called = vi.fn();
    registerForTest(candidateReaders, reader, called);
    portale.start(action, { dati });
    // `toBe` demands the very object passed as `dati`, not an equal copy.
    expect(portale.data).toBe(dati);
    expect(Object.keys(portale.urlArray)).toEqual(['login', 'inizio']);
    expect(portale.urlArray.login).toBe(portaleUrls.url_portale_login);
    expect(calls).toEqual([{ kind: 'avviaNavigazione', window: 'portalBrowserReader', url: portaleUrls.url_portale_home }]);
    // For these actions `inizio` is a function, not an address, and the test calls it by hand
    // because the recorder loads no page.
    (portale.urlArray.inizio as () => void)();
    await vi.advanceTimersByTimeAsync(W - 1);
    expect(called).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(called).toHaveBeenCalledTimes(1);
    // The first argument is left out of the comparison; only the extra ones from the row matter
    // here.
    expect(called.mock.calls[0].slice(1)).toEqual(args);
  });

  it('a start function of a run that has been replaced calls no reader', async () => {
    const called = vi.fn();
    registerForTest(candidateReaders, 'leggiDatiClienteSync', called);
    portale.start('lettura_dati_cliente_sync', { dati: {} });
    (portale.urlArray.inizio as () => void)();
    // Replaces the run while the first one's wait is still pending; even an unknown action is
    // enough to cancel the reader.
    portale.start('azione_sconosciuta', {});
    await vi.advanceTimersByTimeAsync(W);
    expect(called).not.toHaveBeenCalled();
  });

  it('a reader this version lacks tells the user instead of leaving the web app waiting', () => {
    // This test registers no reader under the name, so the lookup finds nothing to call.
    portaleRead.read('leggiDatiClienteSync');
    expect(answers.map((a) => a.func)).toEqual(['exeCloseReader', 'exeToastError', 'portaleUnlock']);
  });
});

describe('form readings', () => {
  // The outer and inner `cognome` differ on purpose: these actions keep the whole request as run
  // data, not its `dati` part.
  const request = {
    cognome: 'Rossi',
    protocollo: 'P1',
    id_richiesta: '77',
    marca_operativa_stampa: 'MO1',
    id_verbale_stampa: 'V|2 x',
    dati: { cognome: 'Dentro' },
  };
  // Serves as a later step in one action and as the opening page as well in another.
  const tt2112 = at('/RichiestaPatenti/richiestaCertificatoMedico/ReadGestCertificatoAgenzia_initGestCertificatoFromAgenzia.action');
  // In the quiz case the row id joins `MO1` and `V|2 x` and is form-encoded: the bar becomes `%7C`
  // and the space `+`, giving `MO1V%7C2+x`.
  it.each([
    {
      action: 'lettura_dati_cliente_protocollo',
      keys: {
        inizio: at('/RichiestaPatenti/'),
        protocollo_inizio: at('/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=NEW'),
        protocollo_modulo: at('/RichiestaPatenti/richiestaEsame/Read_initAction.action'),
      },
      window: 'portalBrowserReader',
    },
    { action: 'lettura_tt2112_cliente_prendi_dati', keys: { inizio: at('/RichiestaPatenti/'), stampa_tt2112_inizio: tt2112 }, window: 'portalBrowserReader' },
    { action: 'lettura_tt2112_cliente', keys: { inizio: tt2112, stampa_tt2112_inizio: tt2112 }, window: 'portalBrowser' },
    {
      action: 'lettura_scheda_quiz_cliente',
      keys: {
        inizio: at(
          '/prenotazione/prenotazioneCandidatoEP/Select_stampaSchedaEsameCandidato.action?prenotazioneCandidatoEPView.sedutaEsameAbilitazioneEP.selectRowId=MO1V%7C2+x',
        ),
      },
      window: 'portalBrowserReader',
      answers: ['tooltipHide'],
    },
  ])('$action keeps the request as run data and opens in $window', (c) => {
    portale.start(c.action, request);
    expect(portale.data).toBe(request);
    expect(portale.urlArray).toEqual({ login: portaleUrls.url_portale_login, ...c.keys });
    expect(calls).toEqual([{ kind: 'avviaNavigazione', window: c.window, url: c.keys.inizio }]);
    // A case without `answers` must send none.
    expect(answers.map((a) => a.func)).toEqual(c.answers ?? []);
  });
});
