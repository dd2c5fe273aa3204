// The Revenue Agency's document values and page router, as tables of cases.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideDeployment, resetDeploymentOverrides } from '../../src/platform/deployment.js';
import { amountText, codiceIva, fillOutcome, keyTaps, quantityText } from '../../src/services/agenziaFill.js';
import { isAgencyCookie, type AgencySite } from '../../src/services/agencyCookies.js';
import { agenzia_entrate, buildUrlArray } from '../../src/services/agenzia_entrate.js';
import { agenzia_entrate_do } from '../../src/services/agenzia_entrate_do.js';
import { setAnswerChannel } from '../../src/base/answers.js';
import { setNotices, type Notices } from '../../src/base/notices.js';

describe('document line values', () => {
  // Matching goes by exact spelling: 'ART10' gives 'N4', while 'art10' falls through to '22', the
  // same code an empty or missing regime gets.
  it.each([
    ['4%', '4'],
    ['10%', '10'],
    ['ART10', 'N4'],
    ['ART15', 'N1'],
    ['ART6', 'N3'],
    ['22%', '22'],
    ['', '22'],
    [undefined, '22'],
    ['art10', '22'],
  ])('VAT regime %j is written as %j', (regiva, code) => expect(codiceIva(regiva)).toBe(code));

  // A missing, null or empty quantity counts as one piece. Numeric input is trimmed and loses
  // trailing zeros, so '2.50' becomes '2.5', and text that is no number passes through unchanged.
  it.each([
    [undefined, '1'],
    [null, '1'],
    ['', '1'],
    ['2', '2'],
    [2, '2'],
    [' 3 ', '3'],
    ['2.50', '2.5'],
    [0.5, '0.5'],
    ['due', 'due'],
  ])('quantity %j is written as %j', (qta, written) => expect(quantityText(qta)).toBe(written));

  // A dot means different things by type. In a text it separates thousands and is dropped, so
  // '1.234,50 €' gives '1234,50'; in a number it is the decimal point and turns into a comma, so
  // 12.5 gives '12,5'. The currency sign goes whether it comes as a character or as an HTML
  // entity.
  it.each([
    ['50,00 &euro;', '50,00'],
    ['1.000.000,00 €', '1000000,00'],
    ['15,00', '15,00'],
    ['1.234,50 €', '1234,50'],
    [undefined, ''],
    [12.5, '12,5'],
  ])('amount %j is written as %j', (totale, written) => expect(amountText(totale)).toBe(written));

  it('asks for three tabs and then the same seventeen keys for each line', () => {
    // With no lines to fill, the three opening tabs are still sent.
    expect(keyTaps(0)).toEqual(['tab', 'tab', 'tab']);
    const two = keyTaps(2);
    // 3 opening tabs + 2 lines × 17 keys = 37.
    expect(two).toHaveLength(37);
    // Indexes 3 to 19 hold the first line's keys and 20 to 36 the second's. Their equality means a
    // line's keys do not depend on its position.
    expect(two.slice(3, 20)).toEqual(two.slice(20));
    expect(two.slice(3, 6)).toEqual(['right', 'space', 'tab']);
  });

  // The outcome compares the filled count with the total, so 0 of 0 still ends well. A fill that
  // brought back no result at all is reported like a partial one.
  it.each([
    [{ filled: 3 }, 3, 'FATTO'],
    [{ filled: 0 }, 0, 'FATTO'],
    [{ filled: 2 }, 3, 'ATTENZIONE'],
    [undefined, 2, 'ATTENZIONE'],
  ])('a fill of %j out of %i lines ends with %j', (result, total, title) => expect(fillOutcome(result, total).title).toBe(title));
});

describe('the page router', () => {
  const base = 'https://ivaservizi.example.it';
  type Step = 'login' | 'sceltaUtenzaLavoro' | 'accettaInformativa' | 'documentoCommercialeRedirect' | 'compilaDocumentoCommerciale';
  const steps: Step[] = ['login', 'sceltaUtenzaLavoro', 'accettaInformativa', 'documentoCommercialeRedirect', 'compilaDocumentoCommerciale'];

  beforeEach(() => {
    // The portal address is given with a final slash, yet the addresses expected below have a
    // single one, as in base + '/portale/': the builder has to cope with that ending.
    overrideDeployment({ agenziaEntrate: { portal: base + '/' } });
    // The steps are replaced by empty mocks, so a case records which step the router chose without
    // running it.
    for (const s of steps) vi.spyOn(agenzia_entrate_do, s).mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    resetDeploymentOverrides();
  });

  const viewing = 'visualizzazione';
  const document = 'agenzia_entrate_nuovo_documento_commerciale';
  // An undefined step means the router must do nothing. The login address matches only as a whole:
  // a query or a fragment after it stops the match, whereas the user choice and the notice accept
  // a query. The home and document pages lead to a step only in a document run.
  it.each<[string, string, Step | undefined]>([
    [viewing, '/portale/', 'login'],
    [document, '/portale/', 'login'],
    [viewing, '/portale/?x=1', undefined],
    [viewing, '/portale/#a', undefined],
    [viewing, '/portale/scelta-utenza-lavoro', 'sceltaUtenzaLavoro'],
    [viewing, '/portale/scelta-utenza-lavoro?p=1', 'sceltaUtenzaLavoro'],
    [document, '/portale/informativa?lingua=it', 'accettaInformativa'],
    [viewing, '/portale/web/guest/home', undefined],
    [document, '/portale/web/guest/home', 'documentoCommercialeRedirect'],
    [viewing, '/ser/documenticommercialionline/#/home', undefined],
    [document, '/ser/documenticommercialionline/#/home', 'compilaDocumentoCommerciale'],
    [document, '/ser/documenticommercialionline/#/home/altro', 'compilaDocumentoCommerciale'],
    [document, '/ser/documenticommercialionline/#/generazione/wizard2', undefined],
    [document, '/altrove', undefined],
  ])('in a %s run, %s goes to %s', (func, path, step) => {
    // The router is handed just the address; the kind of run reaches it through these shared
    // fields, so they must be set before the call.
    agenzia_entrate.func = func;
    agenzia_entrate.urlArray = buildUrlArray(func === document);
    agenzia_entrate.gestiSciPagina(base + path);
    // Looking through the whole list of steps also catches a second step called by mistake, which
    // a check of the expected one alone would miss.
    const called = steps.filter((s) => vi.mocked(agenzia_entrate_do[s]).mock.calls.length > 0);
    expect(called).toEqual(step ? [step] : []);
  });

  it('builds the start page of the form only for a new document', () => {
    expect(buildUrlArray(false).inizio).toBeUndefined();
    expect(buildUrlArray(true)).toEqual({
      login: base + '/portale/',
      scelta_utenza_lavoro: base + '/portale/scelta-utenza-lavoro',
      informativa: base + '/portale/informativa',
      home: base + '/portale/web/guest/home',
      documento_commerciale: base + '/ser/documenticommercialionline/#/home',
      inizio: base + '/ser/documenticommercialionline/#/generazione/wizard2',
    });
  });

  it('an action that starts no run only records itself', () => {
    agenzia_entrate.start('altra', { a: 1 });
    expect([agenzia_entrate.func, agenzia_entrate.data]).toEqual(['altra', { a: 1 }]);
  });
});

describe('a window that cannot be made', () => {
  let sent: Array<[string, unknown]>;
  let alerts: Array<[string, unknown]>;
  beforeEach(() => {
    sent = [];
    alerts = [];
    setAnswerChannel({ send: (func, payload) => void sent.push([func, payload]) });
    // Only `alert` is supplied, hence the cast: a call to any other notice method would throw
    // here.
    setNotices({ alert: (text: string, options: unknown) => void alerts.push([text, options]) } as unknown as Notices);
    overrideDeployment({
      agenziaEntrate: { portal: 'https://ivaservizi.example.it', spidLogin: 'https://sso.example.it/SPIDManagerWeb/loginFattureCorrispettivi.html' },
    });
  });
  afterEach(() => resetDeploymentOverrides());

  it('shows the error dialog; a run answers nothing, a SPID request still gets its one answer', () => {
    agenzia_entrate.start('visualizzazione', { credenziali: { ae_username: 'u', ae_password: 'segreta', ae_pin: '9' } });
    agenzia_entrate.spidLogin({ pratica: 4 });
    // One dialog for each of the two calls above.
    expect(alerts).toHaveLength(2);
    for (const [text, options] of alerts) {
      expect(text.startsWith('[deskAE] ')).toBe(true);
      expect(options).toEqual({ title: 'ATTENZIONE', button: 'CHIUDI' });
    }
    // The single answer belongs to the SPID request and returns its own data under `originalData`,
    // so the web app can tell which request failed.
    expect(sent).toEqual([['exeEndDcwSpidLogin', { originalData: { pratica: 4 } }]]);
  });
});

describe('the cookies a SPID login hands over', () => {
  // Only domain and source port vary between cases; leaving the port out stands for a cookie whose
  // origin is unknown.
  const cookie = (domain: string, sourcePort?: number) => ({
    name: 'c',
    value: 'v',
    domain,
    path: '/',
    expires: -1,
    httpOnly: false,
    secure: false,
    sourcePort,
  });
  const named: AgencySite = {
    domain: 'agenzia.test',
    addresses: ['http://ivaservizi.agenzia.test:8080', 'http://sso.agenzia.test:8080/SPIDManagerWeb/x.html'],
    portalBase: 'https://portale.test',
  };
  // Agency and motorist portal share one host here, so the domain cannot tell their cookies apart
  // and the port has to: 47240 and 47241 appear in the agency's addresses, 47210 is the portal's.
  const loopback: AgencySite = {
    domain: '127.0.0.1',
    addresses: ['http://127.0.0.1:47240', 'http://127.0.0.1:47241/SPIDManagerWeb/loginFattureCorrispettivi.html'],
    portalBase: 'http://127.0.0.1:47210',
  };
  // These addresses carry no explicit port, so a cookie from 443 has to match through the https
  // default.
  const production: AgencySite = {
    domain: 'agenziaentrate.gov.it',
    addresses: ['https://ivaservizi.agenziaentrate.gov.it', 'https://sso.agenziaentrate.gov.it/SPIDManagerWeb/loginFattureCorrispettivi.html'],
    portalBase: 'https://www.ilportaledellautomobilista.it',
  };
  // The domain must match at a dot, which is why 'evilagenzia.test' is refused though it ends in
  // the same letters. An unknown port, missing or -1, is refused where the portal shares the host
  // and accepted where it does not.
  it.each<[string, AgencySite, ReturnType<typeof cookie>, boolean]>([
    ["the agency's own host", named, cookie('sso.agenzia.test', 8080), true],
    ["the agency's domain cookie", named, cookie('.agenzia.test', 8080), true],
    ['the domain itself, in capitals', named, cookie('AGENZIA.TEST', 8080), true],
    ['a domain that only ends in the same letters', named, cookie('evilagenzia.test', 8080), false],
    ['a domain that only begins with it', named, cookie('.agenzia.test.evil.test', 8080), false],
    ['another site', named, cookie('idp.test', 8080), false],
    ["set by the agency's portal on a shared host", loopback, cookie('127.0.0.1', 47240), true],
    ["set by the agency's SPID page on a shared host", loopback, cookie('127.0.0.1', 47241), true],
    ["the motorist portal's, on the same host", loopback, cookie('127.0.0.1', 47210), false],
    ["the payment pages', on the same host", loopback, cookie('127.0.0.1', 47230), false],
    ['of unknown origin, on a host the portal shares', loopback, cookie('127.0.0.1'), false],
    ['of unknown origin (-1), on a host the portal shares', loopback, cookie('127.0.0.1', -1), false],
    ['an agency cookie in production', production, cookie('.agenziaentrate.gov.it', 443), true],
    ['of unknown origin, on a domain the portal does not share', production, cookie('ivaservizi.agenziaentrate.gov.it'), true],
    ['with no agency domain set', { ...named, domain: '' }, cookie('sso.agenzia.test', 8080), false],
  ])('%s', (_name, site, c, kept) => expect(isAgencyCookie(c, site)).toBe(kept));
});
