// The Revenue Agency run under way: its action, data and page addresses, which the page
// steps read while the run controller records them.
/** The portal's pages, in the order the router tests them; `inizio` is built for new documents only. */
export const AGENCY_PATHS = {
  login: '/portale/',
  scelta_utenza_lavoro: '/portale/scelta-utenza-lavoro',
  informativa: '/portale/informativa',
  home: '/portale/web/guest/home',
  documento_commerciale: '/ser/documenticommercialionline/#/home',
  inizio: '/ser/documenticommercialionline/#/generazione/wizard2',
} as const;

export type AgencyUrls = Partial<Record<keyof typeof AGENCY_PATHS, string>>;

export const agenziaRun = {
  func: '',
  data: {} as Record<string, unknown>,
  urlArray: {} as AgencyUrls,
  visualizzatoPrimoAccesso: false,
  /** Milliseconds every page step waits before it acts on a page. */
  submitTimeout: 250,
};
