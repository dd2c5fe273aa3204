// The address of the maker's payment pages for one instalment of an order: the server of
// the environment, the provider's folder chosen by the payment method, and the order and
// instalment, each encoded for its place so that no value can move the address elsewhere.
import { deployment } from '../platform/deployment.js';

export interface PaymentAddress {
  /** The provider's pages on the chosen server, ending in "/". */
  base: string;
  /** What follows the base: method, order, instalment (and the test server's values). */
  path: string;
}

/** The provider folder of a payment method; undefined for a method of neither provider. */
export function paymentFolder(method: string): string | undefined {
  if (method.startsWith('cc')) return 'axerve/';
  if (method.startsWith('bb')) return 'flowpay/';
  return undefined;
}

/** undefined for a method of neither provider: such a request opens nothing. */
export function paymentAddress(env: string, method: string, ordine: string, rata: string): PaymentAddress | undefined {
  const folder = paymentFolder(method);
  if (!folder) return undefined;
  const payment = deployment().payment;
  const page = `${encodeURIComponent(method)}/${encodeURIComponent(ordine)}?rata=${encodeURIComponent(rata)}`;
  if (env === 'www') return { base: withSlash(payment.server) + folder, path: page };
  return {
    base: withSlash(payment.testServer) + folder,
    path: `${page}&secret=${encodeURIComponent(payment.testSecret)}&test=true&debug=true`,
  };
}

/** The base in the form Chromium reports a loaded page's address in, so result pages compare as exact texts. */
function withSlash(base: string): string {
  const slashed = base.endsWith('/') ? base : base + '/';
  try {
    return new URL(slashed).href;
  } catch {
    return slashed;
  }
}

/** The base of the payment pages before any request: the production server's "flowpay/" pages. */
export function initialPaymentBase(): string {
  return withSlash(deployment().payment.server) + 'flowpay/';
}
