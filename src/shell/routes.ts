// The main view's routes: which page file each shows and what its hook does once built.
// Every hook records the route in currentPage (the update check reads it); most end the
// teacher e-book subscription first.
import { log } from '../base/log.js';
import { host_app } from './host_app.js';
import { bookingView, calendarioGuide, ebookInsegnante, fotofirma, incassoRapdio, prenotazioneGuida, test_gps_plugin, valutazioneGuida } from './localPages.js';
import { mainPage } from './mainPage.js';
import { endEbookSubscription } from './realtimeRefs.js';
import { ui_app, type Route } from './ui_app.js';
import { webview } from './webview.js';
import { setUpWorkingPage } from './website.js';

/**
 * Ending the subscription comes before the name is recorded. An error thrown while ending it is
 * caught and logged in `end`, so `currentPage` is still updated. Pass false for a page that must
 * leave the e-book listener running.
 */
function shown(name: string, endsEbook: boolean): void {
  if (endsEbook) endEbookSubscription();
  host_app.currentPage = name;
}

/**
 * Picks the title from two values of `bookingView`, the unavailability flag first: with
 * `prenotaIndisponibilita` true and `prenotaModifica` also set, the title is "INDISPONIBILITA'".
 * The button stays visible just for a plain new booking, which needs `prenotaModifica` to be
 * exactly null; undefined would count as a change.
 */
function bookingTitle(): void {
  let title = 'PRENOTAZIONE GUIDA';
  let showButton = true;
  if (bookingView.prenotaIndisponibilita === true) {
    title = "INDISPONIBILITA'";
    showButton = false;
  } else if (bookingView.prenotaModifica !== null) {
    title = 'MODIFICA GUIDA';
    showButton = false;
  }
  void mainPage.call('setPageTitle', title, 'nav-btn-indisponibilita', showButton);
}

/**
 * Building the table runs no hook. Values such as `host_app.ver` are read when a hook fires, so
 * each showing of a page gets the current ones. In the one-line hooks the comma runs `shown`
 * first, then the page's own start, whose result the hook returns.
 */
export function routeTable(): Route[] {
  return [
    {
      path: '/index/',
      file: '',
      init: () => {
        shown('index', true);
        void mainPage.call('setTextOfClass', 'version_code', 'Ovrelle ' + host_app.ver);
      },
    },
    {
      path: '/about/',
      file: 'about.html',
      init: () => void mainPage.call('setTextOfId', 'span_versione', host_app.ver),
      // Recorded after the page has come in, unlike the routes that do it in `init`: until then
      // `currentPage` keeps the previous name.
      afterIn: () => shown('about', true),
    },
    {
      path: '/website/',
      file: 'website.html',
      init: () => {
        // The hook does not wait for the set-up; the catch turns a rejection into a log line
        // instead of leaving it unhandled.
        setUpWorkingPage().catch((err: unknown) => log.error(`[website] set-up failed: ${(err as Error).message}`));
      },
    },
    {
      path: '/home/',
      file: 'website.html',
      init: () => {
        shown('home', true);
        // The dialogs open stay: each belongs to the part of the program that opened it.
        webview.initialize();
      },
    },
    { path: '/calendario_guide/', file: 'calendario_guide.html', init: () => (shown('calendario_guide', true), calendarioGuide.init()) },
    { path: '/valutazione_guida/', file: 'valutazione_guida.html', init: () => (shown('valutazione_guida', true), valutazioneGuida.init()) },
    {
      path: '/prenotazione_guida/',
      file: 'prenotazione_guida.html',
      init: () => {
        shown('prenotazione_guida', true);
        prenotazioneGuida.init();
        // Comes after `init`, so the title reflects the booking values as they stand once the page
        // has started.
        bookingTitle();
      },
    },
    { path: '/ebook_insegnante/', file: 'ebook_insegnante.html', init: () => (shown('ebook_insegnante', false), ebookInsegnante.init()) },
    {
      path: '/ebook_insegnante_lezioni/',
      file: 'ebook_insegnante_lezioni.html',
      // False here and on the other e-book pages keeps the teacher's subscription alive while
      // moving between lessons, paragraphs and pages.
      init: () => (shown('ebook_insegnante_lezioni', false), ebookInsegnante.loadDataLezioni()),
    },
    {
      path: '/ebook_insegnante_paragrafi/',
      file: 'ebook_insegnante_paragrafi.html',
      init: () => (shown('ebook_insegnante_paragrafi', false), ebookInsegnante.loadDataParagrafi()),
    },
    {
      path: '/ebook_insegnante_pagine/',
      file: 'ebook_insegnante_pagine.html',
      init: () => (shown('ebook_insegnante_pagine', false), ebookInsegnante.loadDataPagine()),
    },
    { path: '/fotofirma/', file: 'fotofirma.html', init: () => (shown('fotofirma', false), fotofirma.init()) },
    { path: '/fotofirma_webview/', file: 'fotofirma_webview.html', init: () => (shown('fotofirma_webview', false), fotofirma.initAcquisizione()) },
    { path: '/test_gps_plugin/', file: 'test_gps_plugin.html', init: () => (shown('test_gps_plugin', false), test_gps_plugin.preparaTest()) },
    { path: '/incasso_rapido/', file: 'incasso_rapido.html', init: () => (shown('incasso_rapido', true), incassoRapdio.init()) },
  ];
}

/** Builds the screen application and its main view; once per main-page load. */
export function initApp(): void {
  ui_app.setRoutes(routeTable());
}
