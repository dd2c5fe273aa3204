import { log } from './log.js';
// What the user is told in the main window: dialogs, questions, progress, toasts and the
// waiting veil. The services below the shell show them through this interface; the shell's
// screen framework implements it and the program's start-up puts it in place.

export interface DialogButton {
  text: string;
  /** Runs as the dialog closes; a dialog with a text field passes what the user typed. */
  onClick?: (fieldText?: string) => void;
}

/** A one-line text field under the dialog's text. */
export interface DialogField {
  /** Large type, for short codes read off a card. */
  large?: boolean;
  /** A small link under the field that unfolds a picture (a page address) at the dialog's width. */
  hint?: { link: string; image: string };
  /** The button that the Enter key in the field presses, by its index. */
  enterButton?: number;
}

export interface DialogOptions {
  title?: string;
  text: string;
  buttons: DialogButton[];
  /** An image (a data: URL) shown under the text, as wide as the dialog. */
  image?: string;
  /** A text field that takes the keyboard focus once the dialog has opened. */
  field?: DialogField;
}

export interface ProgressDialog {
  setProgress(percent: number): void;
  /** Replaces the text; a link shown under the old text goes with it. */
  setText(text: string): void;
  close(): void;
}

export interface ToastOptions {
  text: string;
  closeButtonText?: string;
  onClose?: () => void;
  closeTimeout?: number;
  /** An error toast: red, with white text. */
  error?: boolean;
  /** A Material Icons name shown before the text. */
  icon?: string;
}

export interface OpenDialog {
  id: number;
  kind: 'dialog' | 'progress';
  title: string;
  text: string;
  buttons: string[];
  /** Progress dialogs: a percentage, or null for an indeterminate bar. */
  percent?: number | null;
  image?: string;
  /** Progress dialogs: the link under the text, while it is there. */
  link?: string;
}

export interface Shown {
  id: number;
  close(): void;
}

export interface Notices {
  /** A dialog; the title defaults to "ATTENZIONE"; every button closes it. */
  openDialog(options: DialogOptions): Shown;
  /** An error dialog with one button ("CHIUDI" unless given) that only closes it, then runs onClose. */
  alert(text: string, options?: { title?: string; button?: string; onClose?: () => void }): void;
  /** Closes the dialog shown at this moment (the latest open), if any. */
  closeDialog(): void;
  closeDialogId(id: number): void;
  /** Changes the text or image of an open dialog in place. */
  updateDialog(id: number, change: { text?: string; image?: string }): void;
  /** A progress dialog; `link` is shown two lines under the text and does not close it. */
  progress(title: string, text: string, percent?: number, link?: DialogButton): ProgressDialog;
  toast(options: ToastOptions): Shown;
  showLoading(): void;
  hideLoading(): void;
  openDialogs(): OpenDialog[];
}

let impl: Notices | undefined;

const nothingShown = { id: 0, close() {} };

// Before the screen is there a notice is only written to the console.
const unwired: Notices = {
  openDialog: (o) => (log.error(`[notices] not shown: ${o.text}`), nothingShown),
  alert: (text) => log.error(`[notices] not shown: ${text}`),
  closeDialog: () => undefined,
  closeDialogId: () => undefined,
  updateDialog: () => undefined,
  progress: () => ({ setProgress() {}, setText() {}, close() {} }),
  toast: (o) => (log.error(`[notices] not shown: ${o.text}`), nothingShown),
  showLoading: () => undefined,
  hideLoading: () => undefined,
  openDialogs: () => [],
};

function current(): Notices {
  return impl ?? unwired;
}

/** The user's notices, through whatever implementation the start-up has put in place. */
export const notices: Notices & { dialog(options: DialogOptions): void } = {
  openDialog: (o) => current().openDialog(o),
  dialog: (o) => void current().openDialog(o),
  alert: (text, o) => current().alert(text, o),
  closeDialog: () => current().closeDialog(),
  closeDialogId: (id) => current().closeDialogId(id),
  updateDialog: (id, change) => current().updateDialog(id, change),
  progress: (t, x, p, l) => current().progress(t, x, p, l),
  toast: (o) => current().toast(o),
  showLoading: () => current().showLoading(),
  hideLoading: () => current().hideLoading(),
  openDialogs: () => impl?.openDialogs() ?? [],
};

export function setNotices(next: Notices): void {
  impl = next;
}

/** Shows `text` once: a second request while the same notice is open adds nothing. */
export function alertOnce(text: string): void {
  if (!notices.openDialogs().some((d) => d.text === text)) notices.alert(text);
}
