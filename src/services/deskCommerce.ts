// The payment window: the maker's payment pages for one instalment of an order, in a
// modal window over the main window. When the window closes the web app learns whether
// that window reached the payment server's success page.
import { answers } from '../base/answers.js';
import { DisposableStore } from '../base/emitter.js';
import { log } from '../base/log.js';
import { shell } from '../platform/index.js';
import type { ShellWindow } from '../platform/types.js';
import { initialPaymentBase } from './paymentAddress.js';

export type PaymentStatus = 'Pending' | 'Active';

export const PAYMENT_WINDOW = { title: 'Ovrelle - Pagamento', width: 1280, height: 1024, maxWidth: 3000, maxHeight: 3000 } as const;

const SUCCESS_PAGE = 'pay_ok.php';
const FAILURE_PAGE = 'pay_ko.php';

export const deskCommerce = {
  /** Base of the latest payment's provider pages, ending in "/"; set before every payment. */
  url: initialPaymentBase(),
  /** The result page most recently reached by any payment window of this run. */
  status: 'Pending' as PaymentStatus,

  /**
   * Opens a payment window of its own on `url` + `params`. Each window keeps the base it
   * was opened with and a status of its own, starting "Pending": a window that the user
   * closes on the payment form never reports an earlier window's success, and a later
   * request for the other provider does not hide this window's result pages from it.
   */
  open(params: string): void {
    openPaymentWindow(deskCommerce.url, params).catch((err: unknown) =>
      log.error(`[deskCommerce] finestra di pagamento non aperta: ${err instanceof Error ? err.message : String(err)}`),
    );
  },
};

async function openPaymentWindow(base: string, params: string): Promise<void> {
  const win = await shell().openWindow({
    kind: 'plain',
    width: PAYMENT_WINDOW.width,
    height: PAYMENT_WINDOW.height,
    title: PAYMENT_WINDOW.title,
    modal: true,
    maxSize: { width: PAYMENT_WINDOW.maxWidth, height: PAYMENT_WINDOW.maxHeight },
  });
  watch(win, base);
  win.load(base + params);
}

function watch(win: ShellWindow, base: string): void {
  const store = new DisposableStore();
  let status: PaymentStatus = 'Pending';
  const results: Record<string, PaymentStatus> = { [base + SUCCESS_PAGE]: 'Active', [base + FAILURE_PAGE]: 'Pending' };
  store.add(
    win.on('loaded', ({ url }) => {
      // Exact texts: a result page with a query or a fragment, or under the other
      // provider's path, is not a result of this payment.
      const reached = Object.hasOwn(results, url) ? results[url] : undefined;
      if (!reached) return;
      status = reached;
      deskCommerce.status = reached;
      win.close();
    }),
  );
  store.add(
    win.on('closed', () => {
      store.dispose();
      answers.send('torvaneCommercePaymentClosed', { status });
    }),
  );
}
