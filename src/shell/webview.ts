// The web app's side of the program: answers go out through invokeScript, requests come
// in through manageRequest. The frame transport and the dispatcher are filled in by
// their own modules; until then answers are only logged and handed to observers.
import { Emitter } from '../base/emitter.js';

export interface WebviewAnswer {
  action: 'manageRequest';
  func: string;
  params: [string];
}

interface WebviewEvents {
  answer: WebviewAnswer;
}

const events = new Emitter<WebviewEvents>();

export const webview = {
  /** Sends an answer to the web app: `func` with `payload` as JSON text. */
  invokeScript(func: string, payload: unknown = {}): void {
    const text = JSON.stringify(payload === undefined ? {} : payload) ?? '{}';
    const answer: WebviewAnswer = { action: 'manageRequest', func, params: [text] };
    events.emit('answer', answer);
  },

  /** A request of the web app (already parsed), from the frame or the relay. */
  manageRequest(_data: unknown): void {
    /* the dispatcher replaces this */
  },

  /** Observers of every answer sent (the transport, tests). */
  onAnswer(listener: (a: WebviewAnswer) => void) {
    return events.on('answer', listener);
  },
};
