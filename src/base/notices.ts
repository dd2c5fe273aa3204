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

/**
 * What the opener of a dialog or toast gets back: the one way to close it. Nothing else can
 * close it, so no part of the program takes away a dialog that another part opened.
 */
export interface Shown {
  id: number;
  /** Still on screen: not closed, no button pressed. */
  isOpen(): boolean;
  close(): void;
}

export interface DialogHandle extends Shown {
  /** Changes the text or image in place. */
  update(change: { text?: string; image?: string }): void;
}

export interface ProgressDialog extends Shown {
  setProgress(percent: number): void;
  /** Replaces the text; a link shown under the old text goes with it. */
  setText(text: string): void;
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
  /** A dialog with a text field, which holds the keyboard while it is open. */
  field?: boolean;
}

export interface AlertOptions {
  title?: string;
  button?: string;
  onClose?: () => void;
}

export interface Notices {
  /** A dialog; the title defaults to "ATTENZIONE"; every button closes it. */
  openDialog(options: DialogOptions): DialogHandle;
  /**
   * A dialog with one button ("CHIUDI" unless given) that only closes it, then runs onClose.
   * The same alert while one is open (same title, text and button, no onClose) is not shown
   * again: the openers share it, and it goes when the user closes it or every opener has.
   */
  alert(text: string, options?: AlertOptions): Shown;
  /** A progress dialog; `link` is shown two lines under the text and does not close it. */
  progress(title: string, text: string, percent?: number, link?: DialogButton): ProgressDialog;
  toast(options: ToastOptions): Shown;
  showLoading(): void;
  hideLoading(): void;
  /** What is on screen, bottom to top. */
  openDialogs(): OpenDialog[];
}

let impl: Notices | undefined;

const nothingShown = { id: 0, isOpen: () => false, close() {}, update() {} };

// Before the screen is there a notice is only written to the console.
const unwired: Notices = {
  openDialog: (o) => (log.error(`[notices] not shown: ${o.text}`), nothingShown),
  alert: (text) => (log.error(`[notices] not shown: ${text}`), nothingShown),
  progress: () => ({ ...nothingShown, setProgress() {}, setText() {} }),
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
  progress: (t, x, p, l) => current().progress(t, x, p, l),
  toast: (o) => current().toast(o),
  showLoading: () => current().showLoading(),
  hideLoading: () => current().hideLoading(),
  openDialogs: () => impl?.openDialogs() ?? [],
};

export function setNotices(next: Notices): void {
  impl = next;
}

/** The dialogs one part of the program has opened, so that it can close those and no others. */
export class OwnDialogs {
  private readonly shown = new Set<Shown>();

  alert(text: string, options?: AlertOptions): void {
    for (const s of this.shown) if (!s.isOpen()) this.shown.delete(s);
    this.shown.add(notices.alert(text, options));
  }

  closeAll(): void {
    for (const s of this.shown) s.close();
    this.shown.clear();
  }
}
