// The seam between the program and the web app in the working page's frame: the one
// answer channel (invokeScript), the intake of the web app's requests, and the frame
// itself (binding, fitting, reloading the address the program last gave it).
import { log } from '../base/log.js';
import { setAnswerChannel, type SentAnswer } from '../base/answers.js';
import { Emitter } from '../base/emitter.js';
import { fbase, relayAnswerPath } from '../realtime/fbase.js';
import { mainPage, type FrameMessage } from './mainPage.js';
import { program } from '../base/program.js';
import { host_app } from './host_app.js';
import { loadDispatcher } from './requestIntake.js';
import { changesWritten } from '../platform/myLocalStorage.js';
import type { MainWindow } from '../platform/types.js';

export interface WebviewAnswer {
  action: 'manageRequest';
  func: string;
  params: [string];
}

interface WebviewEvents {
  answer: WebviewAnswer;
  /** A request of the web app, for the dispatcher. */
  request: unknown;
}

const events = new Emitter<WebviewEvents>();

/** The payload as the web app reads it: standard JSON, members without a value left out. */
export function answerText(payload: unknown): string {
  // No payload at all means the function name says it all.
  if (payload === undefined) return '{}';
  return JSON.stringify(payload) ?? 'null';
}

export function buildAnswer(func: string, payload: unknown): WebviewAnswer {
  return { action: 'manageRequest', func, params: [answerText(payload)] };
}

export function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** Whether a message that reached the main page is a request of the web app. */
export function isWebAppRequest(msg: FrameMessage, dominio: string): boolean {
  if (!msg.fromFrame) return false;
  const expected = originOf(dominio);
  if (!expected || msg.origin !== expected) return false;
  const data = msg.data;
  if (data === null || data === undefined) return false;
  if (typeof data === 'object' && 'type' in data) return false;
  return true;
}

let bound = false;

// A new main page document has no frame bound and has given its frame no address yet:
// the working page of the new document must not first load the old document's address.
mainPage.events.on('newDocument', () => {
  bound = false;
  webview.lastUrl = '';
});

mainPage.events.on('message', (msg) => {
  if (!isWebAppRequest(msg, host_app.dominio)) return;
  events.emit('request', msg.data);
});

/** An answer whose text is this long or longer is lent to the main page, not handed to it in a script. */
const LEND_FROM_CHARS = 1 << 20;

/** What the main page is given of one answer: the answer itself, or where to fetch its text. */
type HandedAnswer = { answer: WebviewAnswer; origin: string } | { func: string; lent: string; origin: string };

/**
 * Runs in the main page (as source text, so it uses only its argument): posts the answers to
 * the web-app frame one after another, each lent text fetched in its turn. Says how many
 * went out, and why the next did not.
 */
async function postAnswers(list: HandedAnswer[]): Promise<{ posted: number; failure?: string }> {
  let posted = 0;
  for (const item of list) {
    let answer: WebviewAnswer;
    if ('lent' in item) {
      try {
        const response = await fetch(item.lent, { cache: 'no-store' });
        if (!response.ok) return { posted, failure: `the answer's text could not be fetched (${response.status})` };
        answer = { action: 'manageRequest', func: item.func, params: [await response.text()] };
      } catch (err) {
        return { posted, failure: `the answer's text could not be fetched (${String(err)})` };
      }
    } else {
      answer = item.answer;
    }
    const frame = document.getElementById('webview') as HTMLIFrameElement | null;
    if (!frame || !frame.contentWindow) return { posted, failure: 'the web-app frame is not on the page' };
    frame.contentWindow.postMessage(answer, item.origin);
    posted++;
  }
  return { posted };
}

let outgoing: Array<{ answer: WebviewAnswer; origin: string; gone: () => void }> = [];

/**
 * Gives the main page the answers of one turn together, in their order, in the place of the
 * first of them among the page's scripts.
 */
function postOutgoing(): void {
  let batch: typeof outgoing | undefined;
  const take = () => {
    if (!batch) {
      batch = outgoing;
      outgoing = [];
    }
    return batch;
  };
  // The answers given later in this turn join it; those given after it make the next.
  queueMicrotask(take);
  const handed = (win: MainWindow) =>
    Promise.all(
      take().map(async ({ answer, origin }): Promise<HandedAnswer> => {
        if (answer.params[0].length < LEND_FROM_CHARS) return { answer, origin };
        try {
          return { func: answer.func, lent: await win.lendText(answer.params[0]), origin };
        } catch (err) {
          log.warn(`[webview] answer ${answer.func} handed over in a script: ${(err as Error).message}`);
          return { answer, origin };
        }
      }),
    );
  void mainPage.runFunction(postAnswers, handed).then((result) => {
    const sent = take();
    for (const { gone } of sent) gone();
    // No result: no main window took them, or its page did not run them (already reported).
    if (!result) return;
    for (const { answer } of sent.slice(result.posted)) log.error(`[webview] answer ${answer.func} dropped: ${result.failure ?? 'not posted'}`);
  });
}

/** Delivers an answer now, by the relay or to the frame; `gone` once it has left. Never throws. */
function send(answer: WebviewAnswer, gone: () => void): void {
  const func = answer.func;
  try {
    events.emit('answer', answer);
    if (program.fb_flag === 1) {
      // Keys of one millisecond stay apart and in order (the realtime client makes them).
      fbase.set(relayAnswerPath(), answer);
      gone();
      return;
    }
    const origin = originOf(host_app.dominio);
    if (!bound || !origin) {
      log.error(`[webview] answer ${func} dropped: no web-app frame`);
      gone();
      return;
    }
    outgoing.push({ answer, origin, gone });
    if (outgoing.length === 1) postOutgoing();
  } catch (err) {
    log.error(`[webview] answer ${func} dropped: ${(err as Error).message}`);
    gone();
  }
}

// The web app takes what an answer shows as kept: an answer that follows a settings change
// waits until the change is on disk, so a crash or a power cut right after it cannot take
// back what the web app was told. The file is still written behind the requests, changes
// coalesced; answers held meanwhile keep their order, and an answer behind a held one waits
// its turn even when it follows no change of its own.
let heldAnswers = 0;
let lastHeld: Promise<void> = Promise.resolve();

function afterChangesWritten(deliver: () => void): void {
  const written = changesWritten();
  if (!written && heldAnswers === 0) {
    deliver();
    return;
  }
  heldAnswers++;
  lastHeld = lastHeld
    .then(() => written)
    .then(() => {
      heldAnswers--;
      deliver();
    });
}

/** How long the work held back for the frame's page waits for it at most. */
const FRAME_PAGE_WAIT_MS = 3000;

/** Ends the wait under way, its work done at once. */
let endFramePageWait: (() => void) | undefined;

/** Runs `work` once the frame's page has loaded, or after FRAME_PAGE_WAIT_MS, whichever is first. */
function whenFramePageIn(work: () => void): void {
  // A wait still under way (the frame given an address again) has the same work to do: now.
  endFramePageWait?.();
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    endFramePageWait = undefined;
    loaded.dispose();
    clearTimeout(timer);
    work();
  };
  const loaded = mainPage.events.on('frameLoaded', go);
  const timer = setTimeout(go, FRAME_PAGE_WAIT_MS);
  endFramePageWait = go;
}

export const webview = {
  /**
   * The frame's address as the program last set it (never what the web app has since
   * shown inside the frame): "/home/" brings the frame back to it.
   */
  lastUrl: '',

  /**
   * Sends an answer to the web app: `func` with `payload` as JSON text. Never throws. An
   * answer given after a settings change goes out once that change is on disk, and no
   * answer overtakes another. Tells the text sent and when the answer has gone.
   */
  invokeScript(func: string, payload?: unknown): SentAnswer | undefined {
    let answer: WebviewAnswer;
    try {
      answer = buildAnswer(func, payload);
    } catch (err) {
      log.error(`[webview] answer ${func} dropped: ${(err as Error).message}`);
      return undefined;
    }
    let gone!: () => void;
    const left = new Promise<void>((resolve) => (gone = resolve));
    afterChangesWritten(() => send(answer, gone));
    return { text: answer.params[0], gone: left };
  },

  /**
   * Binds and fits the frame, loads lastUrl into the frame and starts the realtime client.
   * The client's library and the dispatcher are loaded once the web app's page in the frame
   * (the caller's own address, set right after this) has loaded, or a while after at the
   * latest: the browser attaches the frame's new page through this process, so loading
   * them any earlier would hold up the page. A request that comes first loads the
   * dispatcher at once; the identity requests do not need it.
   */
  initialize(): void {
    bound = true;
    webview.resize();
    webview.setAddress(webview.lastUrl);
    whenFramePageIn(() => {
      Promise.resolve()
        .then(() => fbase.init())
        .catch((err: unknown) => log.error(`[webview] realtime client not started: ${(err as Error).message}`));
      loadDispatcher().catch((err: unknown) => log.error(`[webview] dispatcher not loaded: ${(err as Error).message}`));
    });
  },

  /** A request of the web app (from the frame or the relay), handed to the dispatcher. */
  manageRequest(data: unknown): void {
    events.emit('request', data);
  },

  /** Gives the frame an address; lastUrl follows what the program set. */
  setAddress(url: string): void {
    webview.lastUrl = url;
    void mainPage.call('setFrameAddress', url);
  },

  /** Fits the frame to the window. */
  resize(): void {
    void mainPage.call('fitFrame');
  },

  isBound(): boolean {
    return bound;
  },

  /** Where the web app's requests go: the dispatcher, connected at start-up. */
  onRequest(listener: (request: unknown) => void) {
    return events.on('request', listener);
  },

  /** Resolves once every answer given so far has gone out (none waits for a settings write). */
  answersSent(): Promise<void> {
    return lastHeld;
  },

  /** Observers of every answer sent (tests, diagnostics). */
  onAnswer(listener: (a: WebviewAnswer) => void) {
    return events.on('answer', listener);
  },
};

// The one channel of every answer sent from below the shell.
setAnswerChannel({ send: (func, payload) => webview.invokeScript(func, payload) });
