// The main window as the classroom and lesson features see it: scripts run in its page
// (the helpers of pages/realtime.js), local routes opened in the main view, and what the
// user does in those views. The shell puts the real screen in place at start-up; before
// that nothing is shown and a route is only written to the console.
import { log } from '../base/log.js';
import { Emitter, type Disposable } from '../base/emitter.js';

export interface RealtimeScreen {
  /** Runs a script in the main page after those asked for before; undefined when there is no page or it failed. */
  run<T = unknown>(script: string): Promise<T | undefined>;
  /** Opens a local route in the main view. */
  navigate(path: string): void;
}

/** Something the user did in a view: its name and the little it carries (an index, never markup). */
export interface ViewEvent {
  name: string;
  data: unknown;
}

const unwired: RealtimeScreen = {
  run: async () => undefined,
  navigate: (path) => log.error(`[realtime] route ${path} not opened: no screen yet`),
};

let impl: RealtimeScreen = unwired;
const events = new Emitter<{ view: ViewEvent }>();

export function setRealtimeScreen(next: RealtimeScreen): void {
  impl = next;
}

export const screen = {
  run<T = unknown>(script: string): Promise<T | undefined> {
    return impl.run<T>(script);
  },

  /**
   * Calls a helper of the page's realtime side with JSON arguments: every value reaches
   * the page as data, never as script text.
   */
  call<T = unknown>(fn: string, ...args: unknown[]): Promise<T | undefined> {
    const list = args.map((a) => JSON.stringify(a === undefined ? null : a)).join(', ');
    return impl.run<T>(`window.ovrelleRt ? window.ovrelleRt[${JSON.stringify(fn)}](${list}) : undefined`);
  },

  navigate(path: string): void {
    impl.navigate(path);
  },

  onView(listener: (e: ViewEvent) => void): Disposable {
    return events.on('view', listener);
  },
};

/** The shell hands on what the page reported of the realtime views. */
export function deliverViewEvent(e: ViewEvent): void {
  events.emit('view', e);
}
