// A loopback stand-in for the motorist portal: login with and without the PIN step, the PIN
// dispatch page, the login form, the home pages (which show the logged-in user only with a
// valid session), logout, and a few test-only paths. Pages are registered by path; adding a
// page is one `addPage` call. Scenario switches choose how the portal behaves.
import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import { StandIn, html, redirect, page, type RecordedRequest } from './server.js';

export const SESSION_COOKIE = 'JSESSIONID';

export interface PortalUser {
  username: string;
  password: string;
  pin: string;
}

export interface PortalScenario {
  /** The next logins fail as if the credentials were wrong. */
  credentialsInvalid: boolean;
  /** Every PIN is refused. */
  pinInvalid: boolean;
  /** Every page carries a captcha block. */
  captcha: boolean;
  /** The login sends the user to the forced password change. */
  forcedChange: boolean;
  /** The PIN page sends the browser on to its redirect target after this many ms (0: stays). */
  pinRedirectMs: number;
}

export interface PageContext {
  req: RecordedRequest;
  res: http.ServerResponse;
  portal: PortalStandIn;
  /** The user of the request's session, if the session is valid. */
  user: PortalUser | undefined;
}

/** A page answer: markup for the container, or a full answer the handler has sent itself. */
export type PageRender = (ctx: PageContext) => string | { handled: true } | void;

export const PATHS = {
  login: '/SSO/SSOLogin/Login_initAction.action',
  loginSubmit: '/SSO/SSOLogin/Login_executeLogin.action',
  pinDispatch: '/SSO/SSOLogin/DispatcherEntry_executeDispatch.action',
  loginspid: '/web/portale-automobilista/loginspid',
  homeLogged: '/web/portale-automobilista/home?logged=true',
  home: '/web/portale-automobilista/home',
  portal: '/web/portale-automobilista',
  front: '/web/portale-automobilista/',
  professional: '/web/portale-automobilista/homepage-professionista',
  professionalInit: '/web/portale-automobilista/homepage-professionista?init',
  repeat: '/web/portale-automobilista/homepage-professionista?reload',
  serviceNotice: '/web/portale-automobilista/comunicazione-di-servizio',
  logout: '/c/portal/logout',
  echo: '/__fake/echo',
  empty: '/__fake/204',
  hang: '/__fake/hang',
  set: '/__fake/set',
} as const;

/** The markup the program looks for stands inside this container, never directly in the body. */
export function contenuto(inner: string): string {
  return `<div id="contenuto">${inner}</div>`;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export class PortalStandIn {
  readonly server = new StandIn();
  readonly users: PortalUser[] = [];
  readonly sessions = new Map<string, PortalUser>();
  readonly hanging: http.ServerResponse[] = [];
  scenario: PortalScenario = { credentialsInvalid: false, pinInvalid: false, captcha: false, forcedChange: false, pinRedirectMs: 0 };
  /** Fixed PIN of the dispatch page reached after a confirmation with the home page as target. */
  dispatchPin = '00000000';

  get base(): string {
    return this.server.base;
  }
  get requests(): RecordedRequest[] {
    return this.server.requests;
  }

  async start(port = 0): Promise<this> {
    await this.server.start(port);
    this.registerBasePages();
    return this;
  }

  async stop(): Promise<void> {
    for (const res of this.hanging.splice(0)) res.destroy();
    await this.server.stop();
  }

  addUser(user: PortalUser): this {
    this.users.push(user);
    return this;
  }

  /** Serves `key` ("/path", "/path?query" or "METHOD /path") with a page wrapped in the container. */
  addPage(key: string, render: PageRender, title = "Portale dell'Automobilista"): this {
    this.server.setRoute(key, (req, res) => {
      const ctx: PageContext = { req, res, portal: this, user: this.sessionUser(req) };
      const out = render(ctx);
      if (out && typeof out === 'object') return;
      if (res.headersSent || res.writableEnded) return;
      this.send(res, title, out ?? '');
    });
    return this;
  }

  /** Sends a portal page; the captcha scenario adds its block to every page. */
  send(res: http.ServerResponse, title: string, inner: string, headers: Record<string, string> = {}): void {
    const captcha = this.scenario.captcha ? '<div id="captcha"><img alt="captcha"></div>' : '';
    html(res, page(title, contenuto(inner + captcha)), 200, headers);
  }

  sessionUser(req: RecordedRequest): PortalUser | undefined {
    const id = req.cookies[SESSION_COOKIE];
    return id ? this.sessions.get(id) : undefined;
  }

  /** Requests whose path (and query, when given) match. */
  seen(pathOrUrl: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url === pathOrUrl || r.path === pathOrUrl);
  }

  private authenticate(username: string | null, password: string | null): PortalUser | undefined {
    if (this.scenario.credentialsInvalid) return undefined;
    return this.users.find((u) => u.username === username && u.password === password);
  }

  private openSession(user: PortalUser): string {
    const id = randomUUID();
    this.sessions.set(id, user);
    return `${SESSION_COOKIE}=${id}; Path=/; HttpOnly`;
  }

  private loggedInMarker(user: PortalUser | undefined): string {
    return user ? `<div id="login-user">${escapeHtml(user.username)}</div>` : '';
  }

  private registerBasePages(): void {
    const s = this.server;
    s.setRoute(PATHS.login, (req, res) => {
      if (!req.query.has('loginView.beanUtente.userName')) {
        this.send(
          res,
          'Cambio password',
          '<form id="LoginFom" method="POST" action="/SSO/SSOLogin/Login_changePassword.action">' +
            '<input id="LoginFom_loginView_beanUtente_password" name="loginView.beanUtente.password" type="password">' +
            '<input id="LoginFom_loginView_beanUtente_newPassword" name="loginView.beanUtente.newPassword" type="password">' +
            '<input id="LoginFom_loginView_beanUtente_confirmNewPassword" name="loginView.beanUtente.confirmNewPassword" type="password">' +
            '<button id="LoginFom_button_value_changePassword" type="submit">Cambia password</button></form>',
        );
        return;
      }
      const user = this.authenticate(req.query.get('loginView.beanUtente.userName'), req.query.get('loginView.beanUtente.password'));
      if (!user) return redirect(res, PATHS.loginspid);
      const cookie = { 'set-cookie': this.openSession(user) };
      if (this.scenario.forcedChange) return redirect(res, PATHS.login, cookie);
      const target = req.query.get('loginView.gotoRedirect');
      redirect(res, target ? target : PATHS.homeLogged, cookie);
    });
    s.setRoute(`POST ${PATHS.loginSubmit}`, (req, res) => {
      const user = this.authenticate(req.form.get('loginView.beanUtente.userName'), req.form.get('loginView.beanUtente.password'));
      if (!user) return redirect(res, PATHS.loginspid);
      redirect(res, PATHS.homeLogged, { 'set-cookie': this.openSession(user) });
    });
    s.setRoute(PATHS.pinDispatch, (req, res) => {
      // Answered with 200 on purpose: the windows must see this address.
      const user = this.sessionUser(req);
      const pin = req.query.get('loginView.pin') ?? '';
      const valid = !this.scenario.pinInvalid && (pin === this.dispatchPin || (!!user && user.pin === pin));
      if (!valid) {
        this.send(res, 'PIN', '<ul class="errorMessage"><li><span>PIN errato</span></li></ul>');
        return;
      }
      const target = req.query.get('loginView.gotoRedirect') ?? '';
      const onward =
        this.scenario.pinRedirectMs > 0 && target
          ? `<script>setTimeout(function () { location.href = ${JSON.stringify(target).replace(/</g, '\\u003c')}; }, ${this.scenario.pinRedirectMs});</script>`
          : '';
      this.send(res, 'PIN confermato', '<p class="pin-ok">PIN confermato</p>' + onward);
    });
    this.addPage(
      PATHS.loginspid,
      ({ user }) =>
        this.loggedInMarker(user) +
        `<form id="LoginFom" method="POST" action="${PATHS.loginSubmit}">` +
        '<input id="LoginFom_loginView_beanUtente_userName" name="loginView.beanUtente.userName" type="text">' +
        '<input id="LoginFom_loginView_beanUtente_password" name="loginView.beanUtente.password" type="password">' +
        '<button id="LoginFom_button_value_login" type="submit">Accedi</button></form>',
    );
    for (const home of [PATHS.homeLogged, PATHS.home, PATHS.portal, PATHS.professional, PATHS.professionalInit]) {
      this.addPage(home, ({ user }) => this.loggedInMarker(user) + '<h1 class="home">Portale dell\'Automobilista</h1>');
    }
    this.addPage(PATHS.front, ({ user }) => this.loggedInMarker(user) + '<h1 class="front">Il Portale dell\'Automobilista</h1>');
    this.addPage(PATHS.repeat, () => '<p class="repeat">Ripetere la richiesta</p>');
    this.addPage(PATHS.serviceNotice, () => '<h1>Comunicazione di servizio</h1>');
    s.setRoute(PATHS.logout, (req, res) => {
      const id = req.cookies[SESSION_COOKIE];
      if (id) this.sessions.delete(id);
      redirect(res, PATHS.portal, { 'set-cookie': `${SESSION_COOKIE}=; Path=/; Max-Age=0` });
    });
    this.addPage(`POST ${PATHS.echo}`, ({ req }) => {
      const items = [...req.form.entries()].map(([name, value]) => `<li data-name="${escapeHtml(name)}">${escapeHtml(value)}</li>`).join('');
      return `<ul id="echo">${items}</ul>`;
    });
    s.setRoute(PATHS.empty, (_req, res) => {
      res.writeHead(204);
      res.end();
    });
    s.setRoute(PATHS.hang, (_req, res) => {
      // Never answers; released when the stand-in stops.
      this.hanging.push(res);
      return new Promise<void>(() => undefined);
    });
    s.setRoute(PATHS.set, (req, res) => {
      for (const [key, value] of req.query.entries()) {
        if (!(key in this.scenario)) continue;
        const current = this.scenario[key as keyof PortalScenario];
        Reflect.set(this.scenario, key, typeof current === 'number' ? Number(value) : value === '1' || value === 'true');
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(this.scenario));
    });
  }
}

/** An address on a loopback port nobody listens on (a refused connection, code -102). */
export async function refusedAddress(path = '/'): Promise<string> {
  const net = await import('node:net');
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as import('node:net').AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return `http://127.0.0.1:${port}${path}`;
}

/** Starts a portal stand-in with one user. */
export async function startPortal(user?: PortalUser): Promise<PortalStandIn> {
  const p = await new PortalStandIn().start();
  if (user) p.addUser(user);
  return p;
}
