// A loopback stand-in for the Revenue Agency: the VAT-services portal (login, work-profile
// choice, notice, home, the online commercial-documents service with its document form and
// receipt) and the SPID login with an identity provider. One server answers every host
// name; Chromium maps the names below to 127.0.0.1 (see AGENCY_HOST_RULES), so cookies get
// real domains: host-only ones, one on the agency's parent domain, one on another domain.
import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import { StandIn, html, page, redirect, type RecordedRequest } from './server.js';

export const AGENCY_DOMAIN = 'agenzia.test';
export const HOSTS = {
  portal: `ivaservizi.${AGENCY_DOMAIN}`,
  sso: `sso.${AGENCY_DOMAIN}`,
  idp: 'idp.test',
} as const;
/** The engine switch that sends the stand-in's host names to loopback. */
export const AGENCY_HOST_RULES = '--host-resolver-rules=MAP *.test 127.0.0.1';
export const SPID_PATH = '/SPIDManagerWeb/loginFattureCorrispettivi.html';
export const SESSION = 'AESESSION';

export interface AgencyUser {
  username: string;
  password: string;
  pin: string;
}

export interface AgencyScenario {
  /** The work-profile page carries "#chekc_prosegui" (else only a link on to the notice). */
  prosegui: boolean;
  /** Lines of the document form. */
  lineFields: number;
  /** Clicks on the service's first link before the form shows. */
  clicksToForm: number;
}

export interface LoginPost {
  username: string;
  password: string;
  pin: string;
}

const box = (inner: string) => `<div id="contenuto">${inner}</div>`;

function documentService(s: AgencyScenario): string {
  // The service is one page whose views change with the fragment; no new document loads.
  const script = `
(function () {
  var LINES = ${s.lineFields}, CLICKS = ${s.clicksToForm}, clicks = 0, formShown = false;
  var app = document.getElementById('app');
  function list() {
    app.innerHTML = '<ul class="mylist"><li><a href="javascript:void 0" id="nuovo">Nuovo documento</a></li>' +
      '<li><a href="#/elenco" id="elenco">Elenco documenti</a></li></ul>';
  }
  function form() {
    var rows = '';
    for (var n = 0; n < LINES; n++) {
      rows += '<tr>';
      for (var k = 1; k <= 5; k++) rows += '<td><input id="i2_2_' + k + '_r' + n + '"></td>';
      rows += '</tr>';
    }
    app.innerHTML = '<form name="vm.myform"><table id="righe">' + rows + '</table>' +
      '<input id="i2.0"><button type="button" id="verifica">Vai a verifica dati</button></form>';
  }
  window.__emitReceipt = function (number) {
    app.innerHTML = '<form name="vm.myform"><div><p>Documento commerciale emesso</p><p>N. <strong>' + number + '</strong></p></div></form>';
  };
  window.__fields = function () {
    var out = {};
    document.querySelectorAll('input').forEach(function (i) { out[i.id] = i.value; });
    return { values: out, focused: document.activeElement ? document.activeElement.id : '', tabindex: (document.getElementById('i2.0') || { getAttribute: function () { return null; } }).getAttribute('tabindex') };
  };
  document.addEventListener('click', function (e) {
    if (e.target && e.target.id === 'nuovo') {
      clicks++;
      if (clicks >= CLICKS) {
        formShown = true;
        location.hash = '#/generazione/wizard2';
        form();
      }
    }
  });
  if (location.hash === '#/generazione/wizard2' && formShown) form(); else list();
})();`;
  return page('Documenti commerciali online', '<div id="app"></div>').replace('</body>', `<script>${script}</script></body>`);
}

/** Host names that only look like the agency's: a page there sets a cookie of its own. */
export const LOOKALIKE_HOSTS = [`${AGENCY_DOMAIN}.evil.test`, `evil${AGENCY_DOMAIN}`] as const;
export const LOOKALIKE_PATH = '/imposta';

export interface AgencyOptions {
  /**
   * One host for the portal and the SPID login pages (told apart by their paths), as a
   * loopback deployment has them: cookies then carry no domain of their own. The identity
   * provider stays on its own host.
   */
  oneHost?: string;
  /** The name of the session cookie the work-profile page sets. */
  workCookie?: string;
}

export class AgencyStandIn {
  readonly server = new StandIn();
  readonly logins: LoginPost[] = [];
  scenario: AgencyScenario = { prosegui: true, lineFields: 3, clicksToForm: 2 };
  private readonly sessions = new Set<string>();

  constructor(
    readonly user: AgencyUser,
    readonly options: AgencyOptions = {},
  ) {}

  /** The agency's own domain as its cookies carry it. */
  get domain(): string {
    return this.options.oneHost ?? AGENCY_DOMAIN;
  }

  private hostOf(role: keyof typeof HOSTS): string {
    return this.options.oneHost && role !== 'idp' ? this.options.oneHost : HOSTS[role];
  }

  get port(): number {
    return this.server.port;
  }

  /** The VAT-services portal's base address. */
  get portalBase(): string {
    return `http://${this.hostOf('portal')}:${this.port}`;
  }

  get spidPage(): string {
    return `http://${this.hostOf('sso')}:${this.port}${SPID_PATH}`;
  }

  url(host: keyof typeof HOSTS, path: string): string {
    return `http://${this.hostOf(host)}:${this.port}${path}`;
  }

  /** Requests to one of the host names. */
  requestsTo(host: keyof typeof HOSTS): RecordedRequest[] {
    return this.server.requests.filter((r) => this.roleOf(r) === host);
  }

  private roleOf(req: RecordedRequest): keyof typeof HOSTS | undefined {
    const host = hostName(req);
    if (host === HOSTS.idp) return 'idp';
    if (this.options.oneHost && host === this.options.oneHost) return req.path.startsWith('/SPIDManagerWeb/') ? 'sso' : 'portal';
    if (host === HOSTS.portal) return 'portal';
    if (host === HOSTS.sso) return 'sso';
    return undefined;
  }

  async start(): Promise<this> {
    this.server.fallback = (req, res) => this.route(req, res);
    await this.server.start();
    return this;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  /** Ends every session at the portal: the next login page asks for the credentials. */
  logoutAll(): void {
    this.sessions.clear();
  }

  private loggedIn(req: RecordedRequest): boolean {
    return this.sessions.has(req.cookies[SESSION] ?? '');
  }

  private route(req: RecordedRequest, res: http.ServerResponse): void {
    const host = hostName(req);
    const key = `${req.method} ${req.path}`;
    const role = this.roleOf(req);
    if (role === 'portal') return this.portalPage(key, req, res);
    if (role === 'sso') return this.ssoPage(key, res);
    if (role === 'idp') return this.idpPage(key, res);
    if ((LOOKALIKE_HOSTS as readonly string[]).includes(host) && key === `GET ${LOOKALIKE_PATH}`) {
      res.setHeader('set-cookie', [`sosia_host=${host}; Path=/`, `sosia_dominio=1; Domain=${host}; Path=/`]);
      return html(res, page('Sosia', box("<p>Non è l'agenzia</p>")));
    }
    res.writeHead(404);
    res.end('unknown host');
  }

  private portalPage(key: string, req: RecordedRequest, res: http.ServerResponse): void {
    switch (key) {
      case 'GET /portale/':
        if (this.loggedIn(req)) return html(res, page('Agenzia delle Entrate', box('<div id="user-info">Utente collegato</div><h1>Area riservata</h1>')));
        return html(
          res,
          page(
            'Agenzia delle Entrate',
            box(
              '<form method="post" action="/portale/"><input id="username" name="username"><input id="password" name="password" type="password">' +
                '<input id="pin" name="pin" type="password"><button id="login-button" type="submit">Accedi</button></form>' +
                '<form method="post" action="/portale/altro"><button id="login-button" type="submit">Altro</button></form>',
            ),
          ),
        );
      case 'POST /portale/': {
        const post = { username: req.form.get('username') ?? '', password: req.form.get('password') ?? '', pin: req.form.get('pin') ?? '' };
        this.logins.push(post);
        const ok = post.username === this.user.username && post.password === this.user.password && post.pin === this.user.pin;
        if (!ok) return redirect(res, '/portale/');
        const id = randomUUID();
        this.sessions.add(id);
        return redirect(res, '/portale/scelta-utenza-lavoro', { 'set-cookie': `${SESSION}=${id}; Path=/; HttpOnly` });
      }
      case 'GET /portale/scelta-utenza-lavoro':
        res.setHeader('set-cookie', `${this.options.workCookie ?? 'JSESSIONID'}=${randomUUID()}; Path=/`);
        return html(
          res,
          page(
            'Scelta utenza di lavoro',
            box(this.scenario.prosegui ? '<button id="chekc_prosegui">Prosegui</button>' : '<a id="me-stesso" href="/portale/informativa">Me stesso</a>'),
          ),
        );
      case 'GET /portale/informativa':
        return html(res, page('Informativa', box('<p>Informativa sul trattamento dei dati</p>')));
      case 'GET /portale/web/guest/home':
        return html(res, page('Home', box('<p>Servizi</p>')));
      case 'GET /ser/documenticommercialionline/':
        return html(res, documentService(this.scenario));
      default:
        res.writeHead(404);
        res.end('not found');
    }
  }

  private ssoPage(key: string, res: http.ServerResponse): void {
    if (key === `GET ${SPID_PATH}`) {
      const idp = this.url('idp', '/login');
      return html(res, page('Accesso SPID', box(`<a id="entra-spid" href="${idp}">Entra con SPID</a>`)), 200, {
        'set-cookie': 'spid_req=richiesta; Path=/',
      });
    }
    if (key === 'GET /SPIDManagerWeb/acs') {
      const domain = this.options.oneHost ? '' : `; Domain=${AGENCY_DOMAIN}`;
      return redirect(res, this.url('portal', '/portale/scelta-utenza-lavoro?p=1'), { 'set-cookie': `ae_token=gettone${domain}; Path=/` });
    }
    res.writeHead(404);
    res.end('not found');
  }

  private idpPage(key: string, res: http.ServerResponse): void {
    if (key === 'GET /login') {
      return html(
        res,
        page('Identity provider', box('<form method="post" action="/login"><input id="utente" name="utente"><button id="accedi">Accedi</button></form>')),
        200,
        {
          'set-cookie': 'idp_sess=sessione; Path=/',
        },
      );
    }
    if (key === 'POST /login') return redirect(res, this.url('sso', '/SPIDManagerWeb/acs'));
    res.writeHead(404);
    res.end('not found');
  }
}

function hostName(req: RecordedRequest): string {
  return String(req.headers.host ?? '').replace(/:\d+$/, '');
}

export async function startAgency(user: AgencyUser, options: AgencyOptions = {}): Promise<AgencyStandIn> {
  return new AgencyStandIn(user, options).start();
}
