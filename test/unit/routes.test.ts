// The main view's routes on the memory side (no page: a route's hooks run at once): the
// name each records, which ones end the teacher e-book subscription, what each starts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports when the test runs, so its factory cannot use an ordinary
 * constant declared here. vi.hoisted moves the counter up with it, and the tests can still read
 * and reset it.
 */
const setUp = vi.hoisted(() => ({ calls: 0 }));
vi.mock('../../src/shell/website.js', () => ({ setUpWorkingPage: () => (setUp.calls++, Promise.resolve()) }));

const { initApp } = await import('../../src/shell/routes.js');
const { ui_app } = await import('../../src/shell/ui_app.js');
const { host_app } = await import('../../src/shell/host_app.js');
const { webview } = await import('../../src/shell/webview.js');
const { mainPage } = await import('../../src/shell/mainPage.js');
const { fbaseListeners } = await import('../../src/realtime/classroom.js');
const pages = await import('../../src/shell/localPages.js');

const ebookOff = vi.fn();

// The shell modules are shared by all tests here, so the routes are registered again and the
// recorded name and counters cleared before each one. Otherwise a name left by the previous route
// could satisfy the next check.
beforeEach(() => {
  initApp();
  host_app.currentPage = '';
  setUp.calls = 0;
  ebookOff.mockClear();
  fbaseListeners.ebookInsegnanteRef = { off: ebookOff };
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  fbaseListeners.ebookInsegnanteRef = null;
  // These two fields choose the booking page's title and are plain module state that
  // restoreAllMocks does not touch, so they are put back by hand.
  pages.bookingView.prenotaIndisponibilita = false;
  pages.bookingView.prenotaModifica = null;
  ui_app.clearForTests();
});

it('has the routes of the main view, in order', () => {
  // Comparing whole arrays checks the order too: a route added, dropped or moved fails here.
  expect(ui_app.routePaths()).toEqual([
    '/index/',
    '/about/',
    '/website/',
    '/home/',
    '/calendario_guide/',
    '/valutazione_guida/',
    '/prenotazione_guida/',
    '/ebook_insegnante/',
    '/ebook_insegnante_lezioni/',
    '/ebook_insegnante_paragrafi/',
    '/ebook_insegnante_pagine/',
    '/fotofirma/',
    '/fotofirma_webview/',
    '/test_gps_plugin/',
    '/incasso_rapido/',
  ]);
});

describe('each route', () => {
  // Each row gives the path, the name recorded, whether the subscription ends, and the controller
  // method started. The four e-book pages have false because they still need it; undefined means
  // that no controller call is checked.
  it.each([
    ['/index/', 'index', true, undefined],
    ['/about/', 'about', true, undefined],
    ['/calendario_guide/', 'calendario_guide', true, [pages.calendarioGuide, 'init']],
    ['/valutazione_guida/', 'valutazione_guida', true, [pages.valutazioneGuida, 'init']],
    ['/prenotazione_guida/', 'prenotazione_guida', true, [pages.prenotazioneGuida, 'init']],
    ['/ebook_insegnante/', 'ebook_insegnante', false, [pages.ebookInsegnante, 'init']],
    ['/ebook_insegnante_lezioni/', 'ebook_insegnante_lezioni', false, [pages.ebookInsegnante, 'loadDataLezioni']],
    ['/ebook_insegnante_paragrafi/', 'ebook_insegnante_paragrafi', false, [pages.ebookInsegnante, 'loadDataParagrafi']],
    ['/ebook_insegnante_pagine/', 'ebook_insegnante_pagine', false, [pages.ebookInsegnante, 'loadDataPagine']],
    ['/fotofirma/', 'fotofirma', false, [pages.fotofirma, 'init']],
    ['/fotofirma_webview/', 'fotofirma_webview', false, [pages.fotofirma, 'initAcquisizione']],
    ['/test_gps_plugin/', 'test_gps_plugin', false, [pages.test_gps_plugin, 'preparaTest']],
    ['/incasso_rapido/', 'incasso_rapido', true, [pages.incassoRapdio, 'init']],
  ] as Array<[string, string, boolean, [Record<string, () => void>, string] | undefined]>)(
    '%s records "%s"; ends the e-book subscription: %s',
    (path, name, endsEbook, controller) => {
      // The spy has to be in place before navigate, because the hooks run inside that call. It has
      // no replacement body, so the real method runs as well as being counted.
      const called = controller ? vi.spyOn(controller[0], controller[1]) : undefined;
      ui_app.navigate(path);
      expect(host_app.currentPage).toBe(name);
      expect(ebookOff).toHaveBeenCalledTimes(endsEbook ? 1 : 0);
      if (called) expect(called).toHaveBeenCalledTimes(1);
    },
  );

  it('"/website/" sets the working page up once', () => {
    ui_app.navigate('/website/');
    expect(setUp.calls).toBe(1);
  });

  it('"/home/" ends the subscription, brings the frame back and leaves an open dialog to its opener', () => {
    // Replaced by an empty body, so the call is counted without a real frame being set up.
    const init = vi.spyOn(webview, 'initialize').mockImplementation(() => undefined);
    ui_app.alert('aperto');
    ui_app.navigate('/home/');
    expect(host_app.currentPage).toBe('home');
    expect(ebookOff).toHaveBeenCalledTimes(1);
    expect(init).toHaveBeenCalledTimes(1);
    expect(ui_app.openDialogs().map((d) => d.text)).toEqual(['aperto']);
  });

  it('a route without a subscription to end still records its name', () => {
    // With null there is nothing to call off on, so the route must skip that step and still go on
    // to record its name.
    fbaseListeners.ebookInsegnanteRef = null;
    ui_app.navigate('/calendario_guide/');
    expect(host_app.currentPage).toBe('calendario_guide');
  });
});

describe('the booking page title', () => {
  // Unavailability wins over a changed lesson: the second row has both set and still expects
  // "INDISPONIBILITA'". The button is shown just when neither is set, as in the last row.
  it.each([
    [true, null, "INDISPONIBILITA'", false],
    [true, { id: 3 }, "INDISPONIBILITA'", false],
    [false, { id: 3 }, 'MODIFICA GUIDA', false],
    [false, null, 'PRENOTAZIONE GUIDA', true],
  ])('unavailability %s, lesson changed %j: "%s", button shown %s', (indisponibilita, modifica, title, shown) => {
    const call = vi.spyOn(mainPage, 'call').mockResolvedValue(undefined);
    pages.bookingView.prenotaIndisponibilita = indisponibilita;
    pages.bookingView.prenotaModifica = modifica;
    ui_app.navigate('/prenotazione_guida/');
    expect(call).toHaveBeenCalledWith('setPageTitle', title, 'nav-btn-indisponibilita', shown);
  });
});
