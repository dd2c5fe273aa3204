// Where the web app's requests enter. The dispatcher, with the portal automation and the
// desktop services behind it, is not needed to show the web app's login page: it loads
// once the frame has been given its address (or at the first request, whichever comes
// first), while the identity requests that the login page sends first are answered at
// once, even before it is there. Requests keep their order: one that arrives while the dispatcher loads waits for
// it, and so does every request after it.
import { log } from '../base/log.js';
import { identityPages } from './identity.js';
import { requestShape } from './requestMembers.js';
import { checkMemberNames, checkShape } from './requestShapes.js';

type Dispatcher = (request: unknown) => void;

/** Longer than any identity request: a text this long is left to the dispatcher's checks. */
const QUICK_TEXT_LIMIT = 2048;

let dispatcher: Dispatcher | undefined;
let loading: Promise<Dispatcher> | undefined;
const waiting: unknown[] = [];

function run(handle: Dispatcher, request: unknown): void {
  try {
    handle(request);
  } catch (err) {
    log.error(`[webview] request not handled: ${(err as Error).message}`);
  }
}

/** Loads the dispatcher now, if it has not been; settles once it is there. */
export function loadDispatcher(): Promise<Dispatcher> {
  loading ??= import('./manageRequest.js').then(
    ({ manageRequest }) => {
      dispatcher = manageRequest;
      for (const request of waiting.splice(0)) run(manageRequest, request);
      return manageRequest;
    },
    (err: unknown) => {
      // Tried again by the next request; the ones waiting are lost with a line each.
      loading = undefined;
      for (const _ of waiting.splice(0)) log.error(`[webview] request not handled: ${(err as Error).message}`);
      throw err;
    },
  );
  return loading;
}

/** The identity action a well-formed identity request asks for, else undefined. */
function identityAction(request: unknown): (() => void) | undefined {
  if (typeof request !== 'string' || request.length > QUICK_TEXT_LIMIT) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(request);
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const { pagina, azione, data } = parsed as Record<string, unknown>;
  const page = identityPages.find((p) => p.pagina === pagina);
  const action = page?.actions.find(([name]) => name === azione)?.[1];
  if (!page || !action) return undefined;
  // Answered early only as the dispatcher would answer it: a request it would refuse waits
  // for it, and is refused there in its turn, before the requests that came after it.
  try {
    checkMemberNames(parsed);
    checkShape(data, requestShape(page.pagina, azione));
  } catch {
    return undefined;
  }
  return action;
}

/** Takes one request of the web app, as the message data arrived. */
export function takeRequest(request: unknown): void {
  if (dispatcher) return run(dispatcher, request);
  const quick = waiting.length === 0 ? identityAction(request) : undefined;
  if (quick) {
    try {
      quick();
    } catch (err) {
      log.error(`[webview] request not handled: ${(err as Error).message}`);
    }
  } else {
    waiting.push(request);
  }
  loadDispatcher().catch((err: unknown) => log.error(`[webview] dispatcher not loaded: ${(err as Error).message}`));
}
