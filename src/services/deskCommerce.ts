// The payment window.
import { PendingService } from './pending.js';

const pending = new PendingService('deskCommerce');

export const deskCommerce = {
  pending,
  /** Base address of the payment pages; set before every payment, its result pages are recognised against it. */
  url: '',

  open(path: string): void {
    pending.record('open', deskCommerce.url, path);
  },
};
