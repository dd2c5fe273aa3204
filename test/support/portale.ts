// The portal run record as the tests set it up and read it: the run under way and the
// session's values, by the names the portal gives them. Setting `func` moves the run under
// way to that action's row in place (no new run begins), so a test that sets the office or
// the page first keeps them.
import type { DisposableStore, Disposable } from '../../src/base/emitter.js';
import { rowFor } from '../../src/portal/run/actionTable.js';
import type { Credenziali } from '../../src/portal/run/credentials.js';
import type { VoceSettimana } from '../../src/portal/run/reading.js';
import { readingState } from '../../src/portal/run/reading.js';
import { portalSession } from '../../src/portal/run/session.js';
import { currentRun, type RunData, type RunRow } from '../../src/portal/run/state.js';
import { buildPortaleUrls, portaleUrls, setVpn, type UrlMap } from '../../src/portal/run/urls.js';
import { restartRun, startRun } from '../../src/portal/engine/start.js';
import { errorMessage, type PortalPage } from '../../src/portal/engine/errorMessage.js';
import { layoutScriptList, pulisciLayout, type LayoutWindow } from '../../src/portal/windows/layout.js';
import { portaleRead as readers } from '../../src/portal/read/portaleRead.js';
// The operations window's router comes with the record, as it does with the run engine.
import '../../src/portal/engine/gestiSciPagina.js';

export { buildPortaleUrls, layoutScriptList, portaleUrls, setVpn };

export const portale = {
  get func(): string {
    return currentRun().func;
  },
  set func(action: string) {
    currentRun().setRow(rowFor(action));
  },
  get data(): RunData {
    return currentRun().data;
  },
  set data(data: RunData) {
    currentRun().data = data;
  },
  get urlArray(): UrlMap {
    return currentRun().urlArray;
  },
  set urlArray(map: UrlMap) {
    currentRun().urlArray = map;
  },
  get closingText(): string {
    return currentRun().closingText;
  },
  set closingText(text: string) {
    currentRun().closingText = text;
  },
  get credenziali(): Credenziali | undefined {
    return portalSession.credenziali;
  },
  set credenziali(credentials: Credenziali | undefined) {
    portalSession.credenziali = credentials;
  },
  get bollettini(): string {
    return portalSession.bollettini;
  },
  set bollettini(list: string) {
    portalSession.bollettini = list;
  },
  get generation(): number {
    return currentRun().generation;
  },
  get runStore(): DisposableStore {
    return currentRun().store;
  },
  currentGeneration(): number {
    return currentRun().generation;
  },
  isCurrent(generation: number): boolean {
    return generation === currentRun().generation;
  },
  runTimeout(fn: () => void, ms: number): Disposable {
    return currentRun().later(fn, ms);
  },
  start(action: string, data: RunData): void {
    startRun(action, data);
  },
  restart(action: string, data: RunData): void {
    restartRun(action, data);
  },
  errorMessage(page: PortalPage): string {
    return errorMessage(page, currentRun().row);
  },
  pulisciLayout(win: LayoutWindow): void {
    pulisciLayout(win);
  },
  // The login templates, reachable from the record too.
  get url_portale_home(): string {
    return portaleUrls.url_portale_home;
  },
  get url_portale_login(): string {
    return portaleUrls.url_portale_login;
  },
  get url_portale_redirect(): string {
    return portaleUrls.url_portale_redirect;
  },
  get url_portale_pin_confermato(): string {
    return portaleUrls.url_portale_pin_confermato;
  },
};

/** The current operating office of the run under way. */
export const operatingOffice = {
  get(): string | undefined {
    return currentRun().office;
  },
  set(office: string | undefined): void {
    currentRun().office = office;
  },
  reset(): void {
    currentRun().office = '';
  },
};

/** The readers' record: the run's result buffer and the exam-session search state, by their names. */
export const portaleRead = {
  ...readers,
  /** Stand-ins may put any value in; the program's readers put in rows and records. */
  get datidalsalvare(): unknown[] {
    return currentRun().rows;
  },
  set datidalsalvare(rows: unknown[]) {
    currentRun().rows = rows as RunRow[];
  },
  get urlArrayKeyEsami(): string {
    return readingState.urlArrayKeyEsami;
  },
  set urlArrayKeyEsami(key: string) {
    readingState.urlArrayKeyEsami = key;
  },
  get currentItem(): VoceSettimana | undefined {
    return readingState.currentItem;
  },
  set currentItem(item: VoceSettimana | undefined) {
    readingState.currentItem = item;
  },
  get uffprov(): string {
    return portalSession.uffprov;
  },
  set uffprov(code: string) {
    portalSession.uffprov = code;
  },
};
