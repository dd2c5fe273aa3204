// A SPID login on a deployment where the Revenue Agency and the motorist portal share one
// host, as on loopback (ports apart): after a portal login, the cookies handed to the web app
// are the agency's alone, never the portal's session cookie that the same host carries.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { overrideDeployment } from '../../src/platform/deployment.js';
import { portale } from '../../src/portal/engine/portale.js';
import { deskWindow } from '../../src/portal/windows/deskWindow.js';
import { deskAE } from '../../src/services/deskAE.js';
import { AGENCY_HOST_RULES, startAgency, type AgencyStandIn } from '../../standins/agenzia.js';
import { installDeviceList } from '../../standins/maker.js';
import { SESSION_COOKIE, startPortal, type PortalStandIn } from '../../standins/portal.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { runProgram, useStandIns, type RunningProgram } from '../support/program.js';
import { waitFor } from '../support/shell.js';

/**
 * Cookies are kept by host name and not by port, so two servers on this address share one cookie
 * host.
 */
const HOST = '127.0.0.1';
const user = { username: 'mario.rossi', password: 'pass&word 1', pin: '12345678' };
const offices = { ...user, uffici: ['AA'], ufficio: 'AA', ufficio_provinciale: 'PR', codice_meccanografico: 'C1', is_consorzio: '0' };
let webapp: WebAppStandIn;
let portal: PortalStandIn;
let agency: AgencyStandIn;
let p: RunningProgram;

beforeAll(async () => {
  process.env.OVRELLE_OS = 'linux';
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  portal = await startPortal(user);
  // The work cookie's name is chosen here and comes back in the expected list at the end of the
  // test.
  agency = await startAgency({ username: 'x', password: 'y', pin: 'z' }, { oneHost: HOST, workCookie: 'AELAVORO' });
  useStandIns(portal, webapp, 0);
  overrideDeployment({ agenziaEntrate: { portal: agency.portalBase, spidLogin: agency.spidPage, domain: HOST } });
  p = await runProgram({ engineArgs: [AGENCY_HOST_RULES] });
  await webapp.waitForPage();
});

afterAll(async () => {
  // The optional calls below let the teardown finish when beforeAll failed before assigning one of
  // the variables.
  deskWindow.close();
  await p?.dispose();
  await portal?.stop();
  await agency?.stop();
  await webapp?.stop();
  portale.credenziali = undefined;
  vi.restoreAllMocks();
  delete process.env.OVRELLE_OS;
});

describe('SPID login beside a portal session on the same host', () => {
  it("hands over the agency's cookies and not the portal's session cookie", async () => {
    // Without a shared host the test would pass for the wrong reason, since the portal's cookie
    // could not match the agency's domain.
    expect(new URL(portal.base).hostname).toBe(HOST);
    webapp.request('appx', 'credenziali_portale', { dati: offices });
    await waitFor(() => portale.credenziali?.username === user.username);
    webapp.request('portale', 'visualizzazione_portale', { dati: {} });
    await waitFor(() => [...portal.sessions.values()].some((u) => u.username === user.username), 30_000);
    // A session on the server is not enough: the cookie must have reached the program's own store
    // before the SPID login starts.
    const portalSession = await waitFor(async () => (await p.shell.portalCookies(portal.base)).find((c) => c.name === SESSION_COOKIE && c.httpOnly));
    expect(portalSession!.domain).toBe(HOST);

    // The answer count and the current window are noted before the request, so that neither an old
    // answer nor an earlier window satisfies the waits below.
    const from = webapp.answers().length;
    const before = deskAE.win;
    webapp.request('agenzia_entrate_spid_login', '', { pratica: 1 });
    const win = await waitFor(() => (deskAE.win && deskAE.win !== before && !deskAE.win.isClosed() ? deskAE.win : undefined));
    await waitFor(() => win.currentUrl() === agency.spidPage);
    await win.run(`document.getElementById('entra-spid').click()`);
    await waitFor(() => win.currentUrl() === agency.url('idp', '/login'));
    await win.run(`document.getElementById('accedi').click()`);
    const answer = await waitFor(() =>
      webapp
        .answers()
        .slice(from)
        .find((a) => a.func === 'exeEndDcwSpidLogin'),
    );
    // The first parameter of the answer is JSON text holding the cookie list.
    const { cookies } = JSON.parse(String(answer!.params[0])) as { cookies: Array<{ name: string; domain: string; value: string }> };

    // The portal's session was in the store all along, on the very host the agency's domain names.
    const store = await p.shell.portalCookies();
    // An unchanged value shows that the agency login neither removed nor overwrote the portal's
    // session.
    expect(store.find((c) => c.name === SESSION_COOKIE)?.value).toBe(portalSession!.value);
    // The default sort puts capitals before small letters, hence AELAVORO ahead of ae_token.
    expect(cookies.map((c) => c.name).sort()).toEqual(['AELAVORO', 'ae_token', 'spid_req']);
    expect(cookies.every((c) => c.domain === HOST)).toBe(true);
    // Comparing values also catches the portal's session handed over under another name.
    expect(cookies.some((c) => c.value === portalSession!.value)).toBe(false);
  });
});
