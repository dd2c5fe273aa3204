// The main window's screen framework as the services see it: dialogs (alert, question,
// progress with a determinate or indeterminate bar), toasts, the waiting veil and the
// routes of the one main view. The page draws them (src/pages/app.js); this side keeps
// what is open, so buttons run their handlers here and tests can see and press them even
// where no page is attached.
import { log } from '../base/log.js';
import { Emitter } from '../base/emitter.js';
import { mainPage } from './mainPage.js';

import {
  setNotices,
  type AlertOptions,
  type DialogButton,
  type DialogHandle,
  type DialogOptions,
  type OpenDialog,
  type ProgressDialog,
  type Shown,
  type ToastOptions,
} from '../base/notices.js';

export type { AlertOptions, DialogButton, DialogHandle, DialogOptions, OpenDialog, ProgressDialog, Shown, ToastOptions };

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
  /** An alert that later openers of the same alert share, under this key. */
  shareKey?: string;
  /** How many openers still hold a shared alert. */
  holders: number;
}

interface UiEvents {
  changed: void;
}

let nextId = 1;
// In the order they were opened, bottom to top: opening, finding and closing one costs the
// same however many are open, so a page that opens thousands cannot slow the program down.
const open = new Map<number, Entry>();
const shared = new Map<string, Entry>();
const toasts = new Map<number, OpenToast & { onClose?: () => void }>();
const events = new Emitter<UiEvents>();
const routes = new Map<string, Route>();
let loadingShown = false;
let shownPath = '';

function changed(): void {
  events.emit('changed');
}

// What the page is to draw goes in batches: each batch is one script in the page, and the
// next is sent only once the page has run the one before. Meanwhile changes gather, and a
// dialog changed many times (its text, its progress) keeps only its latest change. So
// however many dialogs the program opens or changes at once, the page runs a few scripts,
// and the answers to the web app, which go through the same page, are not held up.
type Op = [fn: string, ...args: unknown[]];
let batch: Op[] = [];
const latestChange = new Map<string, Op>();
let drawing = false;
let drawQueued = false;

function draw(fn: string, ...args: unknown[]): void {
  batch.push([fn, ...args]);
  queueDrawing();
}

function drawChange(fn: string, id: number, value: unknown): void {
  const key = `${fn}:${id}`;
  const waiting = latestChange.get(key);
  if (waiting) {
    waiting[2] = value;
    return;
  }
  const op: Op = [fn, id, value];
  latestChange.set(key, op);
  batch.push(op);
  queueDrawing();
}

function queueDrawing(): void {
  if (drawing || drawQueued) return;
  drawQueued = true;
  queueMicrotask(sendBatch);
}

function sendBatch(): void {
  drawQueued = false;
  if (batch.length === 0) return;
  const ops = batch;
  batch = [];
  latestChange.clear();
  drawing = true;
  void mainPage.call('batch', ops).finally(() => {
    drawing = false;
    if (batch.length > 0) queueDrawing();
  });
}

/** Sends what is waiting at once, ahead of a script that must find it drawn. */
function drawNow(): void {
  if (drawing || batch.length === 0) return;
  drawQueued = false;
  sendBatch();
}

function describe(d: OpenDialog): string {
  return `${d.title}: ${d.text}`.slice(0, 300);
}

function add(entry: Entry): void {
  open.set(entry.id, entry);
}

/** Takes a dialog off the list; false when it was no longer there. */
function take(entry: Entry): boolean {
  if (open.get(entry.id) !== entry) return false;
  open.delete(entry.id);
  if (entry.shareKey !== undefined && shared.get(entry.shareKey) === entry) shared.delete(entry.shareKey);
  return true;
}

function close(entry: Entry): void {
  if (!take(entry)) return;
  draw('closeDialog', entry.id);
  changed();
}

function handleOf(entry: Entry): DialogHandle {
  return {
    id: entry.id,
    isOpen: () => open.get(entry.id) === entry,
    close: () => close(entry),
    update: (change) => {
      if (open.get(entry.id) !== entry) return;
      if (change.text !== undefined) entry.text = change.text;
      if (change.image !== undefined) entry.image = change.image;
      drawChange('updateDialog', entry.id, { text: entry.text, image: entry.image ?? null });
      changed();
    },
  };
}

/** One opener's share of an alert: closing it gives up that share only. */
function shareOf(entry: Entry): Shown {
  let held = true;
  return {
    id: entry.id,
    isOpen: () => open.get(entry.id) === entry,
    close: () => {
      if (!held) return;
      held = false;
      entry.holders--;
      if (entry.holders <= 0) close(entry);
    },
  };
}

function openEntry(options: DialogOptions): Entry {
  const entry: Entry = {
    id: nextId++,
    kind: 'dialog',
    title: options.title ?? DEFAULT_TITLE,
    text: options.text,
    buttons: options.buttons.map((b) => b.text),
    handlers: options.buttons.map((b) => b.onClick),
    holders: 1,
    ...(options.image !== undefined ? { image: options.image } : {}),
    ...(options.field ? { field: true } : {}),
  };
  add(entry);
  log.info(`[ui] dialog ${describe(entry)}`);
  draw('dialog', entry.id, {
    title: entry.title,
    text: entry.text,
    buttons: entry.buttons,
    image: entry.image ?? null,
    field: options.field ?? null,
  });
  changed();
  return entry;
}

mainPage.events.on('dialogButton', ({ id, index, field }) => {
  const entry = open.get(id);
  if (!entry || !take(entry)) return;
  changed();
  entry.handlers[index]?.(field);
});

mainPage.events.on('dialogLink', ({ id }) => {
  const entry = open.get(id);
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

function forgetEverything(): void {
  open.clear();
  shared.clear();
  batch = [];
  latestChange.clear();
  toasts.clear();
  loadingShown = false;
}

// A new main page document starts with nothing open.
mainPage.events.on('newDocument', () => {
  forgetEverything();
  shownPath = '';
  changed();
});

export const ui_app = {
  /** A dialog of the main page; the title defaults to "ATTENZIONE"; every button closes it. */
  // Its handle may be left unused, so observers that stand in for it need give none back.
  dialog(options: DialogOptions): DialogHandle | void {
    return ui_app.openDialog(options);
  },

  /** The same, with the handle that closes or changes this dialog and no other. */
  openDialog(options: DialogOptions): DialogHandle {
    return handleOf(openEntry(options));
  },

  alert(text: string, options: AlertOptions = {}): Shown {
    const title = options.title ?? DEFAULT_TITLE;
    const button = options.button ?? 'CHIUDI';
    // An alert with its own closing step is the opener's alone.
    const shareKey = options.onClose ? undefined : JSON.stringify([title, text, button]);
    const same = shareKey === undefined ? undefined : shared.get(shareKey);
    if (same) {
      same.holders++;
      return shareOf(same);
    }
    // Through the screen's plain dialog, which observers of the screen see as every other one.
    const handle = ui_app.dialog({ title: options.title, text, buttons: [{ text: button, onClick: options.onClose }] });
    const entry = handle ? open.get(handle.id) : undefined;
    if (!entry) return { id: 0, isOpen: () => false, close() {} };
    if (shareKey !== undefined) {
      entry.shareKey = shareKey;
      shared.set(shareKey, entry);
    }
    return shareOf(entry);
  },

  /** A question with its buttons, in order (each closes it). */
  question(title: string, text: string, buttons: DialogButton[]): DialogHandle {
    return ui_app.openDialog({ title, text, buttons });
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
      holders: 1,
      percent: percent ?? null,
      ...(link ? { link: link.text, linkHandler: link.onClick } : {}),
    };
    add(entry);
    log.info(`[ui] progress ${describe(entry)}`);
    draw('progress', entry.id, { title, text, percent: entry.percent, link: entry.link ?? null });
    changed();
    const live = () => open.get(entry.id) === entry;
    return {
      id: entry.id,
      isOpen: live,
      setProgress(p: number) {
        if (!live()) return;
        entry.percent = p;
        drawChange('setProgress', entry.id, p);
        changed();
      },
      setText(t: string) {
        if (!live()) return;
        entry.text = t;
        delete entry.link;
        delete entry.linkHandler;
        drawChange('setProgressText', entry.id, t);
        changed();
      },
      close: () => close(entry),
    };
  },

  toast(options: ToastOptions): Shown {
    const id = nextId++;
    toasts.set(id, { id, text: options.text, closeButtonText: options.closeButtonText, onClose: options.onClose });
    log.info(`[ui] toast: ${options.text}`);
    draw('toast', id, {
      text: options.text,
      closeButtonText: options.closeButtonText ?? null,
      closeTimeout: options.closeTimeout ?? null,
      error: options.error === true,
      icon: options.icon ?? null,
    });
    changed();
    return {
      id,
      isOpen: () => toasts.has(id),
      close: () => {
        if (!toasts.delete(id)) return;
        draw('closeToast', id);
        changed();
      },
    };
  },

  /** The waiting veil over the whole window ("ATTENDERE..."). */
  showLoading(): void {
    loadingShown = true;
    draw('showLoading');
    changed();
  },

  hideLoading(): void {
    loadingShown = false;
    draw('hideLoading');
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
    drawNow();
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
    return [...open.values()].map(({ handlers: _h, linkHandler: _l, shareKey: _k, holders: _n, ...d }) => ({ ...d, buttons: [...d.buttons] }));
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
    const entries = [...open.values()];
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i];
      if (entry.link === buttonText) {
        if (mainPage.window()) draw('pressLink', entry.id);
        else entry.linkHandler?.();
        return true;
      }
      const index = entry.buttons.indexOf(buttonText);
      if (index < 0) continue;
      if (mainPage.window()) {
        draw('press', entry.id, index);
      } else {
        take(entry);
        changed();
        entry.handlers[index]?.(fieldText);
      }
      return true;
    }
    return false;
  },

  /**
   * Takes every dialog and toast off the screen, whoever opened it. Only for tests, which
   * start each case from an empty screen; the program's own parts close what they opened.
   */
  clearForTests(): void {
    for (const entry of open.values()) draw('closeDialog', entry.id);
    for (const id of toasts.keys()) draw('closeToast', id);
    open.clear();
    shared.clear();
    toasts.clear();
    changed();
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
