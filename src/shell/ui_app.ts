// The main window's screen framework as the services see it: dialogs (alert, question,
// progress with a determinate or indeterminate bar), toasts, the waiting veil and the
// routes of the one main view. The page draws them (src/pages/app.js); this side keeps
// what is open, so buttons run their handlers here and tests can see and press them even
// where no page is attached.
import { log } from '../base/log.js';
import { Emitter } from '../base/emitter.js';
import { mainPage } from './mainPage.js';

import { setNotices, type DialogButton, type DialogOptions, type OpenDialog, type ProgressDialog, type ToastOptions } from '../base/notices.js';

export type { DialogButton, DialogOptions, OpenDialog, ProgressDialog, ToastOptions };

export interface OpenToast {
  id: number;
  text: string;
  closeButtonText?: string;
}

/** A local route: the page file shown for it and what runs once it has been built. */
export interface Route {
  path: string;
  /** File under the pages' "views/" folder; "" shows the main page's own empty page. */
  file: string;
  init?: () => void;
  afterIn?: () => void;
}

export const DEFAULT_TITLE = 'ATTENZIONE';

interface Entry extends OpenDialog {
  handlers: Array<((fieldText?: string) => void) | undefined>;
  linkHandler?: () => void;
}

interface UiEvents {
  changed: void;
}

let nextId = 1;
const stack: Entry[] = [];
const toasts = new Map<number, OpenToast & { onClose?: () => void }>();
const events = new Emitter<UiEvents>();
const routes = new Map<string, Route>();
let loadingShown = false;
let shownPath = '';

function changed(): void {
  events.emit('changed');
}

function remove(id: number): Entry | undefined {
  const i = stack.findIndex((d) => d.id === id);
  if (i < 0) return undefined;
  const [entry] = stack.splice(i, 1);
  return entry;
}

// An open dialog's changes are drawn one at a time: while one drawing is on its way to the
// page, later changes only mark the dialog, and one more drawing then carries the latest
// state. So a dialog changed a thousand times queues no more than two scripts in the page,
// and the answers to the web app, which go through the same page, are not held up.
const redraws = new Map<number, { again: boolean }>();

function redraw(entry: Entry): void {
  const pending = redraws.get(entry.id);
  if (pending) {
    pending.again = true;
    return;
  }
  const state = { again: false };
  redraws.set(entry.id, state);
  const send = (): void => {
    void mainPage.call('updateDialog', entry.id, { text: entry.text, image: entry.image ?? null }).then(() => {
      if (state.again && stack.includes(entry)) {
        state.again = false;
        send();
      } else redraws.delete(entry.id);
    });
  };
  send();
}

function describe(d: OpenDialog): string {
  return `${d.title}: ${d.text}`.slice(0, 300);
}

mainPage.events.on('dialogButton', ({ id, index, field }) => {
  const entry = remove(id);
  if (!entry) return;
  changed();
  entry.handlers[index]?.(field);
});

mainPage.events.on('dialogLink', ({ id }) => {
  const entry = stack.find((d) => d.id === id);
  if (entry?.link !== undefined) entry.linkHandler?.();
});

mainPage.events.on('toastClosed', ({ id }) => {
  const t = toasts.get(id);
  if (!t) return;
  toasts.delete(id);
  changed();
  t.onClose?.();
});

mainPage.events.on('pageInit', ({ path }) => {
  if (path !== shownPath) return;
  routes.get(path)?.init?.();
});

mainPage.events.on('pageAfterIn', ({ path }) => {
  if (path !== shownPath) return;
  routes.get(path)?.afterIn?.();
});

// A new main page document starts with nothing open.
mainPage.events.on('newDocument', () => {
  stack.length = 0;
  redraws.clear();
  toasts.clear();
  loadingShown = false;
  shownPath = '';
  changed();
});

export const ui_app = {
  /** A dialog of the main page; the title defaults to "ATTENZIONE"; every button closes it. */
  // Its handle may be left unused, so observers that stand in for it need give none back.
  dialog(options: DialogOptions): { id: number; close(): void } | void {
    return ui_app.openDialog(options);
  },

  /** The same, telling which dialog it is (to close that one later). */
  openDialog(options: DialogOptions): { id: number; close(): void } {
    const entry: Entry = {
      id: nextId++,
      kind: 'dialog',
      title: options.title ?? DEFAULT_TITLE,
      text: options.text,
      buttons: options.buttons.map((b) => b.text),
      handlers: options.buttons.map((b) => b.onClick),
      ...(options.image !== undefined ? { image: options.image } : {}),
    };
    stack.push(entry);
    log.info(`[ui] dialog ${describe(entry)}`);
    void mainPage.call('dialog', entry.id, {
      title: entry.title,
      text: entry.text,
      buttons: entry.buttons,
      image: entry.image ?? null,
      field: options.field ?? null,
    });
    changed();
    return { id: entry.id, close: () => ui_app.closeDialogId(entry.id) };
  },

  /**
   * An error dialog with one button that only closes it (and then runs onClose). The same
   * alert while one is open adds nothing: a request sent again and again must not stack them.
   */
  alert(text: string, options: { title?: string; button?: string; onClose?: () => void } = {}): void {
    const title = options.title ?? DEFAULT_TITLE;
    const button = options.button ?? 'CHIUDI';
    if (!options.onClose && stack.some((d) => d.kind === 'dialog' && d.text === text && d.title === title && d.buttons.length === 1 && d.buttons[0] === button))
      return;
    ui_app.dialog({
      title: options.title,
      text,
      buttons: [{ text: options.button ?? 'CHIUDI', onClick: options.onClose }],
    });
  },

  /** A question with its buttons, in order (each closes it). */
  question(title: string, text: string, buttons: DialogButton[]): void {
    ui_app.dialog({ title, text, buttons });
  },

  /** Closes the dialog shown at this moment (the latest open), if any. */
  closeDialog(): void {
    const top = stack.pop();
    if (!top) return;
    void mainPage.call('closeDialog', top.id);
    changed();
  },

  closeDialogId(id: number): void {
    if (!remove(id)) return;
    void mainPage.call('closeDialog', id);
    changed();
  },

  /** Changes the text or image of an open dialog in place. */
  updateDialog(id: number, change: { text?: string; image?: string }): void {
    const entry = stack.find((d) => d.id === id);
    if (!entry) return;
    if (change.text !== undefined) entry.text = change.text;
    if (change.image !== undefined) entry.image = change.image;
    redraw(entry);
    changed();
  },

  /** A progress dialog; without a percentage its bar is indeterminate; a link sits under its text. */
  progress(title: string, text: string, percent?: number, link?: DialogButton): ProgressDialog {
    const entry: Entry = {
      id: nextId++,
      kind: 'progress',
      title,
      text,
      buttons: [],
      handlers: [],
      percent: percent ?? null,
      ...(link ? { link: link.text, linkHandler: link.onClick } : {}),
    };
    stack.push(entry);
    log.info(`[ui] progress ${describe(entry)}`);
    void mainPage.call('progress', entry.id, { title, text, percent: entry.percent, link: entry.link ?? null });
    changed();
    return {
      setProgress(p: number) {
        entry.percent = p;
        void mainPage.call('setProgress', entry.id, p);
        changed();
      },
      setText(t: string) {
        entry.text = t;
        delete entry.link;
        delete entry.linkHandler;
        void mainPage.call('setProgressText', entry.id, t);
        changed();
      },
      close() {
        ui_app.closeDialogId(entry.id);
      },
    };
  },

  toast(options: ToastOptions): { id: number; close(): void } {
    const id = nextId++;
    toasts.set(id, { id, text: options.text, closeButtonText: options.closeButtonText, onClose: options.onClose });
    log.info(`[ui] toast: ${options.text}`);
    void mainPage.call('toast', id, {
      text: options.text,
      closeButtonText: options.closeButtonText ?? null,
      closeTimeout: options.closeTimeout ?? null,
      error: options.error === true,
      icon: options.icon ?? null,
    });
    changed();
    return {
      id,
      close: () => {
        if (!toasts.delete(id)) return;
        void mainPage.call('closeToast', id);
        changed();
      },
    };
  },

  /** The waiting veil over the whole window ("ATTENDERE..."). */
  showLoading(): void {
    loadingShown = true;
    void mainPage.call('showLoading');
    changed();
  },

  hideLoading(): void {
    loadingShown = false;
    void mainPage.call('hideLoading');
    changed();
  },

  /** Shows a local route in the main view; its hook runs once the page has been built. */
  navigate(path: string): void {
    const route = routes.get(path);
    if (!route) {
      log.error(`[ui] no route ${path}`);
      return;
    }
    shownPath = path;
    if (!mainPage.window()) {
      // No page to build it in (tests without a window): the hooks run at once.
      route.init?.();
      route.afterIn?.();
      return;
    }
    void mainPage.call('navigate', path, route.file);
  },

  /** The route table of the main view (set once by the start-up). */
  setRoutes(table: Route[]): void {
    routes.clear();
    for (const r of table) routes.set(r.path, r);
  },

  routePaths(): string[] {
    return [...routes.keys()];
  },

  // What is on screen, for the services that must know and for tests.
  openDialogs(): OpenDialog[] {
    return stack.map(({ handlers: _h, linkHandler: _l, ...d }) => ({ ...d, buttons: [...d.buttons] }));
  },

  isOpen(id: number): boolean {
    return stack.some((d) => d.id === id);
  },

  topDialog(): OpenDialog | undefined {
    return ui_app.openDialogs().at(-1);
  },

  openToasts(): OpenToast[] {
    return [...toasts.values()].map(({ onClose: _c, ...t }) => t);
  },

  loadingShown(): boolean {
    return loadingShown;
  },

  shownPath(): string {
    return shownPath;
  },

  /**
   * Presses a button (or the link) of the latest dialog that has it, as the user would: in the page
   * when one is attached, else directly (with `fieldText` as typed in its field).
   * Returns false when no open dialog has it.
   */
  press(buttonText: string, fieldText = ''): boolean {
    for (let i = stack.length - 1; i >= 0; i--) {
      const entry = stack[i];
      if (entry.link === buttonText) {
        if (mainPage.window()) void mainPage.call('pressLink', entry.id);
        else entry.linkHandler?.();
        return true;
      }
      const index = entry.buttons.indexOf(buttonText);
      if (index < 0) continue;
      if (mainPage.window()) {
        void mainPage.call('press', entry.id, index);
      } else {
        remove(entry.id);
        changed();
        entry.handlers[index]?.(fieldText);
      }
      return true;
    }
    return false;
  },

  onChange(listener: () => void) {
    return events.on('changed', listener);
  },
};

// The screen behind every notice of the services below the shell.
setNotices(ui_app);

/** Resolves when the probe holds for what is on screen (checked at every change). */
export function whenUi<T>(probe: () => T | undefined | false, timeoutMs = 20_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const first = probe();
    if (first) return resolve(first);
    const timer = setTimeout(() => {
      sub.dispose();
      reject(new Error('the screen did not reach the expected state'));
    }, timeoutMs);
    const sub = ui_app.onChange(() => {
      const v = probe();
      if (!v) return;
      clearTimeout(timer);
      sub.dispose();
      resolve(v);
    });
  });
}
