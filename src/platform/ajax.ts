// Form posts to the maker's server scripts. Every call has a deadline (the ajaxTimeoutMs
// setting); only a time-out is shown to the user, every other failure just rejects.
import { deployment } from './deployment.js';
import { notices } from '../base/notices.js';

export const AJAX_TIMEOUT_TEXT = '[AJX001] Non è stato possibile leggere o scrivere i dati poiché il server non ha risposto entro il tempo limite. Riprovare.';

export type AjaxParams = Record<string, string | number>;

export class AjaxError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'status' | 'network',
    readonly status?: number,
  ) {
    super(message);
    this.name = 'AjaxError';
  }
}

function timeoutMs(): number {
  const v = Number(deployment().ajaxTimeoutMs);
  return Number.isFinite(v) && v > 0 ? v : 120_000;
}

function formBody(params: AjaxParams): string {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) body.append(name, String(value));
  return body.toString();
}

async function post(url: string, params: AjaxParams): Promise<string> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs());
  try {
    // The deadline covers the whole answer, body included.
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        'cache-control': 'no-cache',
      },
      body: formBody(params),
      cache: 'no-store',
      signal: controller.signal,
    });
    const text = await res.text();
    if ((res.status >= 200 && res.status < 300) || res.status === 304) return text;
    throw new AjaxError(`HTTP ${res.status}`, 'status', res.status);
  } catch (err) {
    if (timedOut) throw new AjaxError('time-out', 'timeout');
    if (err instanceof AjaxError) throw err;
    throw new AjaxError((err as Error).message, 'network');
  } finally {
    clearTimeout(timer);
  }
}

/**
 * POSTs `fields`, in their order, as multipart form data. Same deadline as every call;
 * nothing is shown to the user: the promise carries the body or rejects.
 */
async function postMultipart(url: string, fields: Array<[string, string]>): Promise<string> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs());
  try {
    const res = await fetch(url, { method: 'POST', body: form, cache: 'no-store', signal: controller.signal });
    const text = await res.text();
    if (res.status >= 200 && res.status < 300) return text;
    throw new AjaxError(`HTTP ${res.status}`, 'status', res.status);
  } catch (err) {
    if (err instanceof AjaxError) throw err;
    throw new AjaxError((err as Error).message, controller.signal.aborted ? 'timeout' : 'network');
  } finally {
    clearTimeout(timer);
  }
}

export const ajax = {
  postMultipart,

  /**
   * POSTs `params` form-encoded to `url` (sent as given). The promise carries the body on a
   * 2xx or 304 answer and rejects otherwise. A synchronous caller (`async` false) awaits it
   * before its next step; the event loop is never blocked either way.
   */
  call(url: string, params: AjaxParams, _async = true): Promise<string> {
    const result = post(url, params);
    result.catch((err: unknown) => {
      if (err instanceof AjaxError && err.kind === 'timeout') {
        notices.alert(AJAX_TIMEOUT_TEXT, { title: 'ATTENZIONE', button: 'CHIUDI' });
      }
    });
    return result;
  },
};
