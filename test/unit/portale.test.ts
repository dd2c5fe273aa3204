/*
 * Checks how portal login addresses are built and filled, how credentials are masked in text, and
 * how runs, operating offices and windows follow one another. The tests share module state:
 * `portale`, `portaleUrls`, `operatingOffice`, `currentRun()` and the VPN mode, so each group puts
 * back what would disturb the next. Navigation is stubbed for the whole file, and results are read
 * from that state or from requests reaching a local server. A changed deployment setting is always
 * followed by `buildPortaleUrls()`, because the templates hold the settings as text.
 */
import { redact } from '../../src/base/log.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideDeployment, resetDeploymentOverrides } from '../../src/platform/deployment.js';
import { buildPortaleUrls, layoutScriptList, operatingOffice, portale, portaleUrls, setVpn } from '../support/portale.js';
import { navigation } from '../../src/portal/engine/builders.js';
import { fillCredentials, type Credenziali } from '../../src/portal/run/credentials.js';
import { StandIn, html } from '../../standins/server.js';
import { portalBrowser } from '../../src/portal/windows/facades.js';
import { currentRun } from '../../src/portal/run/state.js';

/**
 * The provincial office differs from both entries in `uffici`, so a fallback to `PR` cannot be
 * mistaken for the first office or the rotated one.
 */
const credenziali: Credenziali = {
  username: 'MRORSS',
  password: 'segreta',
  pin: '1234',
  uffici: ['MI', 'VA'],
  ufficio: 'MI',
  ufficio_provinciale: 'PR',
  codice_meccanografico: 'AG123',
  is_consorzio: '0',
};

/**
 * Taken at load time, before `beforeAll` installs the stubs; the last test also needs the real
 * `open`.
 */
const real = { avvia: navigation.avviaNavigazione, open: navigation.open };

beforeAll(() => {
  navigation.avviaNavigazione = () => {};
  navigation.open = () => {};
});

// The overrides must go before the rebuild, or the addresses would be built from the overridden
// settings again.
afterAll(() => {
  navigation.avviaNavigazione = real.avvia;
  navigation.open = real.open;
  resetDeploymentOverrides();
  buildPortaleUrls();
});

beforeEach(() => {
  // The spread alone would share the `uffici` array between tests, so it is copied as well.
  portale.credenziali = { ...credenziali, uffici: [...credenziali.uffici] };
});

describe('login address templates', () => {
  afterEach(() => {
    setVpn(false);
    resetDeploymentOverrides();
    buildPortaleUrls();
  });

  it('are built from the portal base address and the dispatch PIN of the settings', () => {
    // The base is given with a trailing slash and expected back without one, which keeps paths
    // from starting with a double slash.
    overrideDeployment({ portalBase: 'https://portale.test/', dispatchPin: '87654321' });
    buildPortaleUrls();
    // The inner address writes its `?` and `&` as `%3F` and `%26`, so it travels as the single
    // value of the outer `gotoRedirect`. One decoding turns it back into an address with its own
    // query.
    const pin =
      'https://portale.test/SSO/SSOLogin/DispatcherEntry_executeDispatch.action%3FloginView.pin=[PIN]%26loginView.gotoRedirect=[REDIRECT]%26orgname=/%26action:Pin_executePinValidation=Conferma';
    expect(portaleUrls).toEqual({
      base: 'https://portale.test',
      url_portale_home: 'https://portale.test/web/portale-automobilista/home',
      url_portale_pin: pin,
      url_portale_login_pin: `https://portale.test/SSO/SSOLogin/Login_initAction.action?loginView.gotoRedirect=${pin}&orgname=&loginView.beanUtente.userName=[USR]&loginView.beanUtente.password=[PWD]&action:Login_executeLogin=Accedi `,
      url_portale_login_nopin:
        'https://portale.test/SSO/SSOLogin/Login_initAction.action?loginView.gotoRedirect=&orgname=&loginView.beanUtente.userName=[USR]&loginView.beanUtente.password=[PWD]&action:Login_executeLogin=Accedi ',
      url_portale_login: `https://portale.test/SSO/SSOLogin/Login_initAction.action?loginView.gotoRedirect=${pin}&orgname=&loginView.beanUtente.userName=[USR]&loginView.beanUtente.password=[PWD]&action:Login_executeLogin=Accedi `,
      url_portale_redirect: 'https:%2F%2Fportale.test%2Fweb%2Fportale-automobilista%2Fhomepage-professionista%3Finit',
      url_portale_pin_confermato:
        'https://portale.test/SSO/SSOLogin/DispatcherEntry_executeDispatch.action?loginView.pin=87654321&loginView.gotoRedirect=https://portale.test/web/portale-automobilista/home?logged=true&orgname=/&action:Pin_executePinValidation=Conferma',
    });
  });

  it('switch the template in use with the VPN mode, also across a rebuild', () => {
    setVpn(true);
    expect(portaleUrls.url_portale_login).toBe(portaleUrls.url_portale_login_nopin);
    // The rebuild writes `url_portale_login` again, so the VPN choice has to survive outside the
    // template itself.
    buildPortaleUrls();
    expect(portaleUrls.url_portale_login).toBe(portaleUrls.url_portale_login_nopin);
    for (const off of [false, 0, '', null, undefined]) {
      // Switching on again in each round makes every falsy value do the switching off; otherwise
      // only the first one would be tested.
      setVpn(true);
      setVpn(off);
      expect(portaleUrls.url_portale_login).toBe(portaleUrls.url_portale_login_pin);
    }
  });
});

describe('credentials in the login address', () => {
  const portal = new StandIn();
  // A password and a PIN holding every character with a meaning in an address.
  const cred = { username: 'mario rossi&#+%', password: 'p&s#w+r%d x', pin: '1&2#3+4%5 6' };

  beforeAll(async () => {
    await portal.start();
    portal.setRoute('/SSO/SSOLogin/Login_initAction.action', (_req, res) => html(res, '<p>login</p>'));
    // The templates embed `portal.base`, so the server is started first and the rebuild comes
    // last. This override lasts beyond the group, until the file-level `afterAll`.
    overrideDeployment({ portalBase: portal.base });
    buildPortaleUrls();
  });

  afterAll(async () => {
    await portal.stop();
    setVpn(false);
  });

  it('reach the portal decoded to the same values, PIN included', async () => {
    // The user name and password are decoded once, but the PIN sits in the nested address and is
    // decoded twice. Its `&` must therefore leave as `%2526`: the outer query yields `%26`, the
    // inner one `&`. Encoded only once, it would split the inner query and the PIN would read as
    // `1`.
    const url = fillCredentials(portaleUrls.url_portale_login_pin, cred, portaleUrls.url_portale_redirect);
    await fetch(url);
    const seen = await portal.waitForRequest('/SSO/SSOLogin/Login_initAction.action');
    expect(seen.query.get('loginView.beanUtente.userName')).toBe(cred.username);
    expect(seen.query.get('loginView.beanUtente.password')).toBe(cred.password);
    // The template ends in a space, which URL parsing strips, so the value arrives without it.
    expect(seen.query.get('action:Login_executeLogin')).toBe('Accedi');
    // After the login the portal goes on to the redirect value: the PIN-dispatch page.
    const dispatch = new URL(seen.query.get('loginView.gotoRedirect')!);
    expect(dispatch.origin + dispatch.pathname).toBe(`${portal.base}/SSO/SSOLogin/DispatcherEntry_executeDispatch.action`);
    expect(dispatch.searchParams.get('loginView.pin')).toBe(cred.pin);
    expect(dispatch.searchParams.get('loginView.gotoRedirect')).toBe(`${portal.base}/web/portale-automobilista/homepage-professionista?init`);
    expect(dispatch.searchParams.get('action:Pin_executePinValidation')).toBe('Conferma');
  });

  it('reach the portal decoded without the PIN step too', async () => {
    // The previous test called the same path; its recorded request has to go so that the wait
    // cannot be met by it.
    portal.requests.length = 0;
    setVpn(true);
    await fetch(fillCredentials(portaleUrls.url_portale_login, cred, portaleUrls.url_portale_redirect));
    const seen = await portal.waitForRequest('/SSO/SSOLogin/Login_initAction.action');
    expect(seen.query.get('loginView.beanUtente.userName')).toBe(cred.username);
    expect(seen.query.get('loginView.beanUtente.password')).toBe(cred.password);
    // An empty string, not null: the parameter is still sent, but without a dispatch address there
    // is no place for the PIN.
    expect(seen.query.get('loginView.gotoRedirect')).toBe('');
  });

  it('read [USR], [PWD] and [PIN] in a status text, never the values', () => {
    // `redact` receives only the text, so the values to mask must already be the current
    // credentials.
    portale.credenziali = { ...credenziali, ...cred };
    const url = fillCredentials(portaleUrls.url_portale_login_pin, cred, portaleUrls.url_portale_redirect);
    const status = redact(`ATTENDERE, STO CARICANDO ${url} (${cred.password}, ${cred.username})`);
    expect(status).toContain('userName=[USR]');
    expect(status).toContain('password=[PWD]');
    expect(status).toContain('([PWD], [USR])');
    for (const value of [cred.username, cred.password, cred.pin]) {
      // Covers the plain value, one and two encodings, and spaces written as `+`. For example,
      // `1&2` becomes `1%262`, then `1%25262`; the last is how the PIN appears in the nested
      // address.
      for (const form of [value, encodeURIComponent(value), encodeURIComponent(encodeURIComponent(value)), value.replace(/ /g, '+')]) {
        expect(status).not.toContain(form);
      }
    }
  });

  it('mask the user name put into a substitution address, and the dispatch PIN', () => {
    portale.credenziali = { ...credenziali, username: "ana d'arc" };
    portale.start('sostituzione_esame_manuale', { id_verbale: '1', marca_operativa_prenotato: '12MI345678', cognome_nuovo: 'X' });
    const shown = redact(String(portale.urlArray.inserimento));
    expect(shown).toContain('matricola=[USR]&');
    // Encoding leaves these letters as they are, so the pattern would catch the name in plain or
    // encoded form.
    expect(shown).not.toMatch(/ana/);
    // This PIN comes from the deployment settings, not from the credentials set above, and must be
    // masked too.
    expect(redact(portaleUrls.url_portale_pin_confermato)).toContain('loginView.pin=[PIN]&');
  });
});

describe('runs and their generation', () => {
  afterEach(() => {
    vi.useRealTimers();
    operatingOffice.reset();
  });

  it('a delayed step of a superseded run does nothing; one of the run under way runs', () => {
    // Fake timers must be in place before the steps are scheduled, or advancing the clock would
    // not reach them.
    vi.useFakeTimers();
    const steps: string[] = [];
    portale.start('visualizzazione_portale', { dati: {} });
    const first = portale.currentGeneration();
    portale.runTimeout(() => steps.push('first run'), 500);
    portale.start('visualizzazione_portale_supe', { dati: {} });
    expect(portale.isCurrent(first)).toBe(false);
    portale.runTimeout(() => steps.push('second run'), 500);
    // 1000 ms is past both 500 ms delays, so the first step is missing because its run was
    // superseded, not because it was still waiting.
    vi.advanceTimersByTime(1000);
    expect(steps).toEqual(['second run']);
  });

  it('the office rotation restarts the same run: same generation, office kept', () => {
    vi.useFakeTimers();
    const steps: string[] = [];
    portale.start('scheda_cliente_richiesta_esame_mo', { marca_operativa: '98MI000001' });
    expect(operatingOffice.get()).toBe('MI');
    const generation = portale.currentGeneration();
    portale.runTimeout(() => steps.push('still this run'), 100);
    operatingOffice.set('VA'); // the rotation moves on to the next office
    // Unlike `start`, `restart` keeps the generation, so the step scheduled earlier stays valid,
    // and it rebuilds the search address with the office now set.
    portale.restart('scheda_cliente_richiesta_esame_mo', { dati: portale.data });
    expect(portale.currentGeneration()).toBe(generation);
    expect(operatingOffice.get()).toBe('VA');
    expect(portale.urlArray.ricercamo).toContain('codiceUffOperativo=VA&');
    vi.advanceTimersByTime(100);
    expect(steps).toEqual(['still this run']);
  });

  it('a new request from the web app starts again from the first office', () => {
    // Set by hand before each start, so the office seen afterwards must come from `start`: the
    // first of `uffici` for one request, empty for the other.
    operatingOffice.set('VA');
    portale.start('scheda_cliente_richiesta_esame_mo', { marca_operativa: '98MI000001' });
    expect(operatingOffice.get()).toBe('MI');
    operatingOffice.set('VA');
    portale.start('trasmissione_pratica_altro', { dati: {} });
    expect(operatingOffice.get()).toBe('');
  });

  it('the reading window reads and moves the office of the run under way', () => {
    currentRun().office = 'VA';
    portale.start('visualizzazione_portale', { dati: {} });
    expect(currentRun().office).toBe('');
    // Written through the run and read through `operatingOffice` below, which shows that both
    // reach the same value.
    currentRun().office = 'VA';
    portale.restart('scheda_cliente_richiesta_esame_mo', { marca_operativa: '98MI000001' });
    expect(operatingOffice.get()).toBe('VA');
  });

  it('an absent office falls back to the provincial office on a restart', () => {
    // With no office set, the restart takes `ufficio_provinciale`, not the first entry of
    // `uffici`.
    operatingOffice.set(undefined);
    portale.restart('scheda_cliente_richiesta_esame_mo', { marca_operativa: '98MI000001' });
    expect(operatingOffice.get()).toBe('PR');
  });
});

describe('pulisciLayout', () => {
  it('changes nothing and never fails, even when a layout script fails', async () => {
    const run: string[] = [];
    const win = { executeScript: (s: string) => void run.push(s) };
    portale.pulisciLayout(win);
    expect(run).toEqual([]);

    // This is the live list that `pulisciLayout` reads. It starts empty, as the check above shows,
    // so emptying it in `finally` restores it for later callers.
    const scripts = layoutScriptList();
    scripts.push('throws', 'rejects', 'works');
    try {
      const failing = {
        executeScript(s: string) {
          run.push(s);
          if (s === 'throws') throw new Error('page gone');
          if (s === 'rejects') return Promise.reject(new Error('script failed'));
          return undefined;
        },
      };
      expect(() => portale.pulisciLayout(failing)).not.toThrow();
      // `not.toThrow` sees only synchronous errors; this turn of the event loop gives an unhandled
      // rejection time to surface.
      await new Promise((r) => setImmediate(r));
      expect(run).toEqual(['throws', 'rejects', 'works']);
    } finally {
      scripts.length = 0;
    }
  });
});

describe('the run and the portal windows', () => {
  it('the password change opens the operations window itself; the sheet keeps its office in the reading window', () => {
    // The real `navigation.open` runs below, and the spy stops it just before a window would open.
    const opened = vi.spyOn(portalBrowser, 'open').mockImplementation(() => undefined);
    navigation.open = real.open;
    try {
      portale.start('portale_cambia_password', { credenziali: {} });
      expect(opened).toHaveBeenCalledWith(portaleUrls.url_portale_login, currentRun());
    } finally {
      // Stubbed again before the second `start` in this test, which must not navigate.
      navigation.open = () => {};
      opened.mockRestore();
    }
    // A different office is set first, so `MI` below can only come from the new start.
    currentRun().office = 'VA';
    portale.start('scheda_cliente_richiesta_esame_mo', { marca_operativa: '98MI000001' });
    expect(currentRun().office).toBe('MI');
    expect((portale as Record<string, unknown>).url_portale_redirect).toBe(portaleUrls.url_portale_redirect);
  });
});
