// The payment window and the meeting launcher end to end: requests posted by the web-app
// stand-in from the frame of the real main window; the payment pages served by loopback
// stand-ins of the production and test payment servers; the meeting address as the
// system opener received it; the meeting page run in Chromium on a stub meeting API.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAIN_ORIGIN } from '../../src/platform/chromium.js';
import { overrideDeployment } from '../../src/platform/deployment.js';
import { host_app } from '../../src/shell/host_app.js';
import { ui_app, whenUi } from '../../src/shell/ui_app.js';
import { installDeviceList } from '../../standins/maker.js';
import { MeetStandIn } from '../../standins/meet.js';
import { PaymentStandIn } from '../../standins/payment.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { runProgram, type RunningProgram } from '../support/program.js';
import { waitFor } from '../support/shell.js';

// 24 printable characters, with those that must not reach the query as they are.
const SECRET = 'T3st+Secr/t=Key&Val ue%X';
/**
 * Written out by hand, so the expectation does not depend on the encoder being tested: + becomes
 * %2B, / %2F, = %3D, & %26, the blank %20 and % itself %25.
 */
const SECRET_IN_QUERY = 'T3st%2BSecr%2Ft%3DKey%26Val%20ue%25X';

let webapp: WebAppStandIn;
let production: PaymentStandIn;
let testServer: PaymentStandIn;
let meet: MeetStandIn;
let p: RunningProgram;

beforeAll(async () => {
  // The program's own console lines (start-up, dialogs) would only crowd a passing run.
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  process.env.OVRELLE_OS = 'linux';
  [webapp, production, testServer, meet] = await Promise.all([
    new WebAppStandIn().start(),
    new PaymentStandIn().start(),
    new PaymentStandIn().start(),
    new MeetStandIn().start(),
  ]);
  installDeviceList(webapp.server, {});
  overrideDeployment({
    webApp: { production: webapp.base },
    payment: { server: production.base, testServer: testServer.base, testSecret: SECRET },
    meetServer: meet.base,
  });
  p = await runProgram();
  await webapp.waitForPage();
});

afterAll(async () => {
  // The optional calls let the clean-up finish even when beforeAll failed before assigning every
  // variable. The program goes first, while the servers it talks to are still up.
  await p?.dispose();
  await Promise.all([webapp?.stop(), production?.stop(), testServer?.stop(), meet?.stop()]);
  delete process.env.OVRELLE_OS;
  vi.restoreAllMocks();
});

const request = (pagina: string, azione: string, data?: unknown) => webapp.request(pagina, azione, data);

/** Answers of the web-app function received since `from`, as payloads. */
const answersOf = (func: string, from: number) =>
  webapp
    .answers()
    .slice(from)
    .filter((a) => a.func === func)
    .map((a) => JSON.parse(String(a.params[0])) as unknown);

/** Sends a request and, after it, one that draws a known answer: once that is in, the first has been dispatched. */
async function dispatched(pagina: string, azione: string, data?: unknown): Promise<void> {
  // This relies on requests being handled in the order they were posted. The device request leaves
  // its own setDeviceData among the answers, which is why later checks expect exactly that one
  // entry and not an empty list.
  const before = webapp.answers().length;
  request(pagina, azione, data);
  request('about', 'device');
  await waitFor(() => answersOf('setDeviceData', before).length > 0);
}

/**
 * Closed windows are filtered out as well, so a window from an earlier row is not mistaken for the
 * new one.
 */
const paymentWindows = () => p.shell.windows().filter((w) => w.title() === 'Ovrelle - Pagamento' && !w.isClosed());
/**
 * The main page's body is inert while a payment window is open, so this tells whether the user is
 * locked out of it.
 */
const mainInert = () => p.win.run<boolean>('document.body.inert');

describe('payment window', () => {
  interface Row {
    name: string;
    env: string;
    data: Record<string, unknown>;
    server: () => PaymentStandIn;
    /** The raw path and query the payment server receives. */
    form: string;
    /** Where the payment form goes by itself; none: it waits for the user. */
    next?: string;
    /** The window closes by itself on the result page; otherwise the user closes it. */
    closesItself: boolean;
    /**
     * The outcome reported to the web app on closing: Active once the provider's success page has
     * been recognised, otherwise Pending, whoever closed the window.
     */
    status: 'Active' | 'Pending';
  }

  const rows: Row[] = [
    {
      name: 'test environment, card order: test server, encoded order and secret, the success page closes the window',
      env: 'dev',
      data: { method: 'cc_carta', ordine: 'ORD/7 B', rata: 2 },
      // The dev and test environments go to the test server and add the secret and the test and
      // debug flags; www goes to production with the instalment alone. The order number is a path
      // segment, so "ORD/7 B" becomes ORD%2F7%20B and its slash cannot start a new segment.
      server: () => testServer,
      form: `/axerve/cc_carta/ORD%2F7%20B?rata=2&secret=${SECRET_IN_QUERY}&test=true&debug=true`,
      next: '/axerve/pay_ok.php',
      closesItself: true,
      status: 'Active',
    },
    {
      name: 'a second window after a successful one starts at "Pending" and the user closes it on the form',
      env: 'test',
      data: { method: 'cc_carta', ordine: 'ORD8', rata: '1' },
      // This row must stay right after the successful one: it shows that the earlier Active
      // outcome does not leak into a new window.
      server: () => testServer,
      form: `/axerve/cc_carta/ORD8?rata=1&secret=${SECRET_IN_QUERY}&test=true&debug=true`,
      closesItself: false,
      status: 'Pending',
    },
    {
      name: 'production, transfer order: only the instalment in the query; the failure page closes the window',
      env: 'www',
      data: { method: 'bb_bonifico', ordine: 'ORD9', rata: '3&x=1' },
      // The instalment holds a would-be second parameter. Encoded as 3%26x%3D1 it stays one value
      // of rata and adds no x to the query.
      server: () => production,
      form: '/flowpay/bb_bonifico/ORD9?rata=3%26x%3D1',
      next: '/flowpay/pay_ko.php',
      closesItself: true,
      status: 'Pending',
    },
    {
      name: 'a success page with a query is not recognised',
      env: 'www',
      data: { method: 'cc_carta', ordine: 'ORD10', rata: '1' },
      // The address differs from the recognised success page only by ?x=1, and that is enough for
      // the window to stay open and report Pending.
      server: () => production,
      form: '/axerve/cc_carta/ORD10?rata=1',
      next: '/axerve/pay_ok.php?x=1',
      closesItself: false,
      status: 'Pending',
    },
    {
      name: "the other provider's success page is not recognised",
      env: 'www',
      data: { method: 'cc_carta', ordine: 'ORD11', rata: '1' },
      // A cc_carta payment runs under /axerve, so the success page under /flowpay does not count
      // for it.
      server: () => production,
      form: '/axerve/cc_carta/ORD11?rata=1',
      next: '/flowpay/pay_ok.php',
      closesItself: false,
      status: 'Pending',
    },
  ];

  for (const row of rows) {
    it(row.name, async () => {
      // The environment is shared by the whole program and picks the payment server, so it has to
      // be set before the request is posted.
      host_app.env = row.env;
      const server = row.server();
      // Assigned even when the row has no next page, so that nothing an earlier row set on the
      // shared server carries over.
      server.next = row.next;
      const before = webapp.answers().length;
      const formsBefore = server.forms().length;
      request('torvanecommerce', 'avvia_pagamento', row.data);

      const win = await waitFor(() => paymentWindows()[0]);
      await waitFor(() => server.forms().length > formsBefore);
      // Comparing the whole slice also proves that the form was asked for once, with no second
      // load.
      expect(server.forms().slice(formsBefore)).toEqual([row.form]);
      if (row.closesItself) {
        await waitFor(() => win.isClosed());
      } else {
        // Before claiming that the window stays open, the test makes sure the page that could be
        // wrongly recognised has really been requested, or, without one, that the form's address
        // is loaded.
        if (row.next) await server.server.waitForRequest((r) => r.url === row.next);
        else await waitFor(() => win.currentUrl().startsWith(server.base));
        expect(await mainInert()).toBe(true);
        // Time for a wrong recognition to close the window.
        await new Promise((r) => setTimeout(r, 300));
        expect(win.isClosed()).toBe(false);
        // No outcome may be reported while the window is still open; the answer comes with the
        // closing.
        expect(answersOf('torvaneCommercePaymentClosed', before)).toEqual([]);
        win.close();
      }
      await waitFor(() => answersOf('torvaneCommercePaymentClosed', before).length > 0);
      // Exactly one answer is expected per window, whether the program or the user closed it.
      expect(answersOf('torvaneCommercePaymentClosed', before)).toEqual([{ status: row.status }]);
      await waitFor(async () => (await mainInert()) === false);
      host_app.env = 'www';
    });
  }

  it('opens at 1280 by 1024 and never grows beyond 3000 by 3000', async () => {
    host_app.env = 'www';
    const before = webapp.answers().length;
    request('torvanecommerce', 'avvia_pagamento', { method: 'cc_carta', ordine: 'BIG', rata: '1' });
    const win = await waitFor(() => paymentWindows()[0]);
    await waitFor(() => win.currentUrl().startsWith(production.base));
    const size = () => win.run<[number, number]>('[window.outerWidth, window.outerHeight]');
    // Both sides are turned into text because two arrays with equal numbers are still different
    // objects to ===.
    await waitFor(async () => JSON.stringify(await size()) === JSON.stringify([1280, 1024]));
    // As a user dragging its edges past the limit would.
    await win.setBounds({ width: 3600, height: 3400 });
    // The w > 1280 condition proves the resize took effect. Without it the original 1280 by 1024
    // would pass at once, before the limit had been put to use.
    await waitFor(async () => {
      const [w, h] = await size();
      return w <= 3000 && h <= 3000 && w > 1280 ? true : undefined;
    });
    win.close();
    await waitFor(() => answersOf('torvaneCommercePaymentClosed', before).length > 0);
    await waitFor(async () => (await mainInert()) === false);
  });

  it('two windows open together keep their own outcome', async () => {
    host_app.env = 'www';
    const before = webapp.answers().length;
    request('torvanecommerce', 'avvia_pagamento', { method: 'cc_carta', ordine: 'A', rata: '1' });
    const first = await waitFor(() => paymentWindows()[0]);
    await waitFor(() => first.currentUrl().startsWith(production.base));
    request('torvanecommerce', 'avvia_pagamento', { method: 'bb_bonifico', ordine: 'B', rata: '1' });
    // Both windows carry the same title, so the second is found as the one that is not the first.
    const second = await waitFor(() => paymentWindows().find((w) => w !== first));
    await waitFor(() => second.currentUrl().startsWith(production.base));
    // The first window's provider pages stay its own after a request for the other provider.
    first.load(`${production.base}axerve/pay_ok.php`);
    await waitFor(() => first.isClosed());
    // One window has closed but the other is still open, so the main page must stay locked; it is
    // released only after the last one goes.
    expect(await mainInert()).toBe(true);
    second.close();
    await waitFor(() => answersOf('torvaneCommercePaymentClosed', before).length === 2);
    // The answers come in closing order, and each holds its own window's outcome: the first
    // reached its success page, the second was closed by the user.
    expect(answersOf('torvaneCommercePaymentClosed', before)).toEqual([{ status: 'Active' }, { status: 'Pending' }]);
    await waitFor(async () => (await mainInert()) === false);
  });

  it('a payment server that does not answer leaves its error page in the window until the user closes it', async () => {
    // Starting a server and stopping it again gives a well-formed address on which nothing is
    // listening any more.
    const gone = await new PaymentStandIn().start();
    const base = gone.base;
    await gone.stop();
    overrideDeployment({ payment: { testServer: base } });
    try {
      host_app.env = 'dev';
      const before = webapp.answers().length;
      request('torvanecommerce', 'avvia_pagamento', { method: 'cc_carta', ordine: 'ORD12', rata: '1' });
      const win = await waitFor(() => paymentWindows()[0]);
      // A failed load must not count as a result, so the window gets time to close wrongly before
      // it is checked.
      await new Promise((r) => setTimeout(r, 500));
      expect(win.isClosed()).toBe(false);
      expect(answersOf('torvaneCommercePaymentClosed', before)).toEqual([]);
      win.close();
      await waitFor(() => answersOf('torvaneCommercePaymentClosed', before).length > 0);
      expect(answersOf('torvaneCommercePaymentClosed', before)).toEqual([{ status: 'Pending' }]);
    } finally {
      host_app.env = 'www';
      // The working test server is put back even when an assertion fails, because the deployment
      // settings are shared with the other tests.
      overrideDeployment({ payment: { testServer: testServer.base } });
    }
  });

  /** What the test reads of a window's page in the engine. */
  interface EnginePage {
    context(): { pages(): EnginePage[] };
    frames(): Array<{ url(): string }>;
    click(selector: string): Promise<void>;
  }
  // The cast reaches the engine's page behind a shell window, which the window's own type does not
  // offer.
  const pageOf = (w: unknown) => (w as { page: EnginePage }).page;

  it("a payment page's pop-ups and its frame of another scheme open nothing and reach no prompt", async () => {
    host_app.env = 'www';
    const before = webapp.answers().length;
    // The form page gets three ways out: a pop-up opened by script without a click, a link to a
    // new window that the test clicks, and a hidden frame with an smb: address.
    production.extra =
      `<script>window.open('/flowpay/finestra-da-sola', 'sola')</script>` +
      `<a id="apri" href="/flowpay/finestra-con-clic" target="_blank">apri</a>` +
      `<iframe id="condivisa" hidden src="smb://127.0.0.1/condivisa"></iframe>`;
    request('torvanecommerce', 'avvia_pagamento', { method: 'bb_bonifico', ordine: 'POP', rata: '1' });
    const win = await waitFor(() => paymentWindows()[0]);
    const page = pageOf(win);
    // Pages of the browser context that belong to no window the shell knows of. The list is
    // computed afresh on each call, since such a page may exist briefly before it is closed.
    const strangers = () =>
      page
        .context()
        .pages()
        .filter((pg) => !p.shell.windows().some((w) => pageOf(w) === pg));
    await waitFor(() => win.currentUrl().startsWith(`${production.base}flowpay/bb_bonifico/POP`));
    // The hidden frame's address is refused by the engine, which shows its own error document
    // there: the address never reaches Chromium's question about handing it to the system.
    await waitFor(() => page.frames().some((f) => f.url().startsWith('chrome-error://')));
    // Even on the user's click, the payment window opens no other.
    await page.click('#apri');
    // The pause lets a pop-up caused by the click appear first; otherwise the wait below could
    // succeed before there was anything to close.
    await new Promise((r) => setTimeout(r, 300));
    await waitFor(() => strangers().length === 0);
    // The scripted pop-up must not even have been requested, which is stricter than its window
    // being gone.
    expect(production.server.requests.some((r) => r.path === '/flowpay/finestra-da-sola')).toBe(false);
    expect(paymentWindows()).toEqual([win]);
    // The payment window itself must not have moved either: a link that was refused a new window
    // could otherwise have replaced the form.
    expect(win.currentUrl()).toBe(`${production.base}flowpay/bb_bonifico/POP?rata=1`);
    win.close();
    await waitFor(() => answersOf('torvaneCommercePaymentClosed', before).length > 0);
    expect(answersOf('torvaneCommercePaymentClosed', before)).toEqual([{ status: 'Pending' }]);
  });

  // The first two differ from working methods only in letter case, so the prefix is matched
  // exactly; the third has a prefix that belongs to neither provider.
  it.each([['CC_carta'], ['BB_bonifico'], ['pp_paypal']])('method %s opens no window and draws no answer', async (method) => {
    const before = webapp.answers().length;
    const formsBefore = production.forms().length + testServer.forms().length;
    // Since nothing is expected to happen, the test needs proof that the request was handled at
    // all, which the device answer behind it supplies.
    await dispatched('torvanecommerce', 'avvia_pagamento', { method, ordine: 'X', rata: '1' });
    await new Promise((r) => setTimeout(r, 200));
    expect(paymentWindows()).toEqual([]);
    expect(production.forms().length + testServer.forms().length).toBe(formsBefore);
    expect(answersOf('torvaneCommercePaymentClosed', before)).toEqual([]);
  });
});

describe('meeting launcher', () => {
  // The values are JSON and then percent-encoded, so texts keep their quotes as %22 while true and
  // false stand bare. The order of the pairs is part of the expectation, as addresses are compared
  // as whole strings.
  const PAIRS =
    'interfaceConfig.HIDE_KICK_BUTTON_FOR_GUESTS=true&interfaceConfig.APP_NAME=%22Torvane%20Meet%22' +
    '&interfaceConfig.NATIVE_APP_NAME=%22Torvane%20Meet%22&interfaceConfig.DEFAULT_LOCAL_DISPLAY_NAME=%22Io%22' +
    '&interfaceConfig.SHOW_JITSI_WATERMARK=false&interfaceConfig.SHOW_WATERMARK_FOR_GUESTS=false' +
    '&interfaceConfig.HIDE_DEEP_LINKING_LOGO=false&interfaceConfig.SHOW_BRAND_WATERMARK=false&interfaceConfig.SHOW_POWERED_BY=false';
  const ROOM_ERROR =
    "Si è verificato un problema nella creazione della stanza. Prova di nuovo ad avviare la lezione, se il problema persiste contatta l'assistenza Ovrelle.";
  const defaultHost = () => `127.0.0.1:${meet.server.port}`;
  // A missing record comes back as null and is replaced by the text 'null', which JSON.parse turns
  // into null again, so callers can compare before and after without a special case.
  const stored = async () => JSON.parse((await p.win.run<string | null>('localStorage.getItem("torvanemeet")')) ?? 'null') as Record<string, unknown> | null;
  const opened = () => p.desk.opened.map((o) => o.target);

  const opening: Array<{ name: string; data: Record<string, unknown>; address: () => string; record: () => [string, string, string, string] }> = [
    {
      name: 'no domain, display name or subject: the defaults',
      data: { roomName: 'aula1' },
      address: () => `https://${defaultHost()}/aula1#${PAIRS}&userInfo.displayName=%22Insegnante%22`,
      record: () => [defaultHost(), 'Torvane Meet', 'aula1', 'Insegnante'],
    },
    {
      name: 'a display name with blanks, a subject that stays out of the address',
      data: { domain: 'meet.example.it', roomName: 'aula2', displayName: 'Maria Rossi', subject: 'Lezione 5', userAgent: 'Mozilla/5.0' },
      // The subject goes only into the stored record, and the userAgent sent with the request
      // shows up nowhere in the address.
      address: () => `https://meet.example.it/aula2#${PAIRS}&userInfo.displayName=%22Maria%20Rossi%22`,
      record: () => ['meet.example.it', 'Lezione 5', 'aula2', 'Maria Rossi'],
    },
    {
      name: 'quotes, "&" and "#" in the names are encoded, not taken as address parts',
      data: { roomName: 'Aula 3 & "B"#x', displayName: 'Anna "La Prof" & C.#a=1' },
      // The display name is quoted as JSON before it is encoded, so its inner quotes become
      // %5C%22. The room name is a plain path segment, where a quote is just %22 and the # becomes
      // %23 and cannot start the fragment.
      address: () =>
        `https://${defaultHost()}/Aula%203%20%26%20%22B%22%23x#${PAIRS}&userInfo.displayName=%22Anna%20%5C%22La%20Prof%5C%22%20%26%20C.%23a%3D1%22`,
      record: () => [defaultHost(), 'Torvane Meet', 'Aula 3 & "B"#x', 'Anna "La Prof" & C.#a=1'],
    },
    {
      name: 'an empty room name is not a missing one',
      data: { roomName: '', displayName: '', subject: '' },
      // Only absent values get defaults. Empty strings are kept, giving an empty path, a display
      // name of %22%22 and an empty subject in the record.
      address: () => `https://${defaultHost()}/#${PAIRS}&userInfo.displayName=%22%22`,
      record: () => [defaultHost(), '', '', ''],
    },
  ];

  for (const row of opening) {
    it(`opens the meeting with the system: ${row.name}`, async () => {
      const before = webapp.answers().length;
      const openedBefore = opened().length;
      await dispatched('torvanemeet', 'start', row.data);
      await waitFor(() => opened().length > openedBefore);
      expect(opened().slice(openedBefore)).toEqual([row.address()]);
      const [domain, subject, roomName, displayName] = row.record();
      const record = await stored();
      expect(record).toMatchObject({ domain, subject, options: { roomName, userInfo: { displayName } } });
      // The exact key list shows that no other request field, such as userAgent, is stored at the
      // top level of the record.
      expect(Object.keys(record ?? {}).sort()).toEqual(['domain', 'options', 'subject']);
      // The only answer is the one to the device request sent by dispatched; starting a meeting
      // draws none of its own.
      expect(
        webapp
          .answers()
          .slice(before)
          .map((a) => a.func),
      ).toEqual(['setDeviceData']);
      expect(ui_app.openDialogs()).toEqual([]);
    });
  }

  // An empty domain is refused, unlike an empty room name, which opens a meeting in the tests
  // above. The other domains each contain something that is not part of a host: a path, a user, a
  // scheme or a fragment.
  it.each<[string, Record<string, unknown>]>([
    ['no room name', { displayName: 'Maria' }],
    ['a domain with a path', { roomName: 'aula1', domain: 'meet.example.it/altro' }],
    ['a domain with a user', { roomName: 'aula1', domain: 'x@meet.example.it' }],
    ['a domain with a scheme', { roomName: 'aula1', domain: 'javascript:alert(1)' }],
    ['a domain with a fragment', { roomName: 'aula1', domain: 'meet.example.it#a' }],
    ['an empty domain', { roomName: 'aula1', domain: '' }],
  ])('%s: the error dialog, nothing stored, nothing opened; "HO CAPITO" closes only the dialog', async (_name, data) => {
    const recordBefore = await stored();
    const openedBefore = opened().length;
    const before = webapp.answers().length;
    await dispatched('torvanemeet', 'start', data);
    await whenUi(() => ui_app.openDialogs().length === 1);
    expect(ui_app.openDialogs().map((d) => [d.title, d.text, d.buttons])).toEqual([['ATTENZIONE', ROOM_ERROR, ['HO CAPITO']]]);
    ui_app.press('HO CAPITO');
    await whenUi(() => ui_app.openDialogs().length === 0);
    await new Promise((r) => setTimeout(r, 100));
    expect(p.win.isClosed()).toBe(false);
    expect(opened().length).toBe(openedBefore);
    // The record left by an earlier meeting must survive a refused start unchanged, so it is
    // compared with the one read before the request.
    expect(await stored()).toEqual(recordBefore);
    expect(
      webapp
        .answers()
        .slice(before)
        .map((a) => a.func),
    ).toEqual(['setDeviceData']);
  });

  it('a second start replaces the stored options; the meeting page runs the meeting from them', async () => {
    await dispatched('torvanemeet', 'start', { roomName: 'prima', displayName: 'Primo', subject: 'Prima lezione' });
    // Waiting for the first record makes sure that the second start really replaces something, and
    // that its subject is not seen too early.
    await waitFor(async () => (await stored())?.subject === 'Prima lezione');
    await dispatched('torvanemeet', 'start', { roomName: 'seconda' });
    await waitFor(async () => (await stored())?.subject === 'Torvane Meet');
    const record = await stored();
    // The second request named only the room. The defaults for subject and display name show that
    // the record is rebuilt from scratch, with nothing of Primo or Prima lezione merged in.
    expect(record).toEqual({
      domain: defaultHost(),
      subject: 'Torvane Meet',
      options: {
        roomName: 'seconda',
        userInfo: { displayName: 'Insegnante' },
        interfaceConfigOverwrite: {
          APP_NAME: 'Torvane Meet',
          NATIVE_APP_NAME: 'Torvane Meet',
          DEFAULT_LOCAL_DISPLAY_NAME: 'Io',
          DEFAULT_REMOTE_DISPLAY_NAME: 'Allievo scnonosciuto',
          SHOW_JITSI_WATERMARK: false,
          SHOW_WATERMARK_FOR_GUESTS: false,
          HIDE_INVITE_MORE_HEADER: true,
          MOBILE_APP_PROMO: false,
          HIDE_KICK_BUTTON_FOR_GUESTS: true,
        },
        configOverwrite: {
          fileRecordingsEnabled: false,
          fileRecordingsServiceSharingEnabled: false,
          liveStreamingEnabled: false,
          requireDisplayName: false,
          enableWelcomePage: false,
          defaultLanguage: 'it',
          enableUserRolesBasedOnToken: true,
          enableFeaturesBasedOnToken: true,
          localRecording: { enabled: false },
          disableInviteFunctions: true,
        },
      },
    });

    // The meeting page, in a window of the program's own origin, with a double of the
    // desktop side that reports its calls to the meeting stand-in.
    await p.win.addStartScript(meet.desktopDouble());
    // This takes the main window away from the program's main page, so a test that needs the web
    // app's frame could not follow it here.
    p.win.load(`${MAIN_ORIGIN}/torvanemeet.html`);
    await meet.server.waitForRequest('/external_api.js');
    const steps = () => meet.reports().map((r) => [r.kind, r.name ?? r.domain]);
    await waitFor(() => steps().filter(([k]) => k === 'seam').length >= 2);
    // The list is compared in order: the meeting is created, sharing is attached, the subject and
    // the share command are sent, the status listener is added, and sharing is attached a second
    // time.
    expect(steps()).toEqual([
      ['new', defaultHost()],
      ['seam', 'attachScreenSharing'],
      ['command', 'subject'],
      ['command', 'toggleShareScreen'],
      ['listener', 'screenSharingStatusChanged'],
      ['seam', 'attachScreenSharing'],
    ]);
    // The gap skips the first attachScreenSharing report, so subject and share are the two
    // commands that follow it.
    const [created, , subject, share] = meet.reports();
    expect(created).toMatchObject({ options: record?.options, intoBody: true, args: 2 });
    expect(subject?.args).toEqual(['Torvane Meet']);
    expect(share?.args).toEqual([]);
    expect(await p.win.run('getComputedStyle(document.body).margin')).toBe('0px');
    expect(await p.win.run('document.querySelector("iframe").getAttribute("allow")')).toContain('display-capture');
    await meet.server.waitForRequest('/seconda');

    const count = (name: string) => meet.reports().filter((r) => r.name === name).length;
    await p.win.run('window.__meet.reloadFrame()');
    // Two attachments were reported before the reload, so a total of three means that the reloaded
    // frame was attached again.
    await waitFor(() => count('attachScreenSharing') === 3);
    await p.win.run("window.__meet.emit('screenSharingStatusChanged', { on: false })");
    await p.win.run("window.__meet.emit('screenSharingStatusChanged', { on: true })");
    // Of the two events only the one with on: true may minimise the window. The pause that follows
    // leaves time for a wrong second call before the count is checked again.
    await waitFor(() => count('minimiseFocusedWindow') === 1);
    await new Promise((r) => setTimeout(r, 200));
    expect(count('minimiseFocusedWindow')).toBe(1);
  });
});
