// A reading window over the in-memory shell with fake timers, shared by the unit tests of
// the reading window's page handling: portal settings and credentials for a fresh run, the
// web app's answers collected, every window and facade put back after each test.
import { beginRun } from '../../src/portal/run/state.js';
import { afterEach, beforeEach, vi } from 'vitest';
import { MemoryShell, type MemoryWindow } from '../../src/platform/memory.js';
import { setShell } from '../../src/platform/index.js';
import { overrideDeployment, resetDeploymentOverrides } from '../../src/platform/deployment.js';
import { webview, type WebviewAnswer } from '../../src/shell/webview.js';
import { buildPortaleUrls, portale } from '../../src/portal/engine/portale.js';
import { deskReader } from '../../src/portal/windows/deskReader.js';
import { deskWindow } from '../../src/portal/windows/deskWindow.js';
import { deskLogout } from '../../src/portal/windows/deskLogout.js';
import { portalBrowserReader } from '../../src/portal/windows/facades.js';
import '../../src/portal/index.js';

export const B = 'https://portale.test';
export const at = (path: string) => B + path;
/** The wait before every portal step in these tests. */
export const W = 50;
export const LOGIN = at('/login?u=[USR]&p=[PWD]');
export const wrap = (inner: string) => `<body><div id="contenuto">${inner}</div></body>`;
export const payload = (a: WebviewAnswer) => JSON.parse(a.params[0]) as Record<string, unknown>;
/** Moves the clock on; answers that wait for a settings write then go out as that write ends. */
export const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
  await webview.answersSent();
};

export let mem: MemoryShell;
export let answers: WebviewAnswer[];

export interface HarnessOptions {
  password: string;
  uffici: string[];
  /** The page watchdog's time. */
  timeoutMs: number;
  /** More state to put back before each test. */
  reset?: () => void;
  /** Before the shared clean-up after each test. */
  cleanup?: () => void;
}

export function useReaderHarness(o: HarnessOptions): void {
  let unsubscribe: () => void = () => undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    mem = new MemoryShell();
    setShell(mem);
    overrideDeployment({ portalBase: B, dispatchPin: '87654321', timer_conf: { portale_attesa_chiamata: W, portale_timeout_chiamata: o.timeoutMs } });
    buildPortaleUrls();
    portale.credenziali = {
      username: 'mrossi',
      password: o.password,
      pin: '12345678',
      uffici: o.uffici,
      ufficio: 'RM',
      ufficio_provinciale: 'PR',
      codice_meccanografico: 'C1',
      is_consorzio: '0',
    };
    beginRun();
    portale.func = 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale';
    portale.data = {};
    portale.urlArray = { login: LOGIN };
    o.reset?.();
    deskWindow.doLogout = false;
    deskLogout.timer = -1;
    answers = [];
    unsubscribe = webview.onAnswer((a) => answers.push(a)).dispose;
  });

  afterEach(async () => {
    o.cleanup?.();
    deskReader.close(true);
    await vi.runAllTimersAsync();
    await webview.answersSent();
    deskLogout.close();
    portalBrowserReader.dfd = undefined;
    portalBrowserReader.valCodiceUffOperativo = '';
    unsubscribe();
    resetDeploymentOverrides();
    vi.useRealTimers();
  });
}

/** A reading window, open and idle, whose page captures answer with the page's markup. */
export async function readerWindow(): Promise<MemoryWindow> {
  deskReader.open(at('/start'));
  await settle(W);
  const w = mem.created[mem.created.length - 1];
  w.scriptHandler = (script) => (script.includes('documentElement.innerHTML') ? w.html : undefined);
  answers.length = 0;
  return w;
}
