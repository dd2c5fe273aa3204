// The main window's screen framework: routes, dialogs, toasts, the waiting veil.
// This first form only records and logs; the main page's own implementation replaces it.
export interface DialogButton {
  text: string;
  onClick?: () => void;
}

export interface DialogOptions {
  title?: string;
  text: string;
  buttons: DialogButton[];
}

export interface ProgressDialog {
  setProgress(percent: number): void;
  setText(text: string): void;
  close(): void;
}

export interface ToastOptions {
  text: string;
  closeButtonText?: string;
  onClose?: () => void;
  closeTimeout?: number;
}

export const ui_app = {
  /** A dialog of the main page; the title defaults to "ATTENZIONE". */
  dialog(options: DialogOptions): void {
    console.log(`[ui] dialog ${options.title ?? 'ATTENZIONE'}: ${options.text}`);
  },

  /** An error dialog with one button that only closes it (and then runs onClose). */
  alert(text: string, options: { title?: string; button?: string; onClose?: () => void } = {}): void {
    ui_app.dialog({
      title: options.title,
      text,
      buttons: [{ text: options.button ?? 'CHIUDI', onClick: options.onClose }],
    });
  },

  /** Closes the dialog shown at this moment, if any. */
  closeDialog(): void {},

  progress(_title: string, _text: string, _percent?: number): ProgressDialog {
    return { setProgress() {}, setText() {}, close() {} };
  },

  toast(options: ToastOptions): void {
    console.log(`[ui] toast: ${options.text}`);
  },

  showLoading(): void {},
  hideLoading(): void {},

  navigate(_path: string): void {},
};
