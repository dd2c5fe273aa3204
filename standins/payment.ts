// The maker's payment pages on loopback: one server plays the production payment server,
// another the test one. Under each provider's folder the payment form has "Paga" (to the
// success page) and "Annulla" (to the failure page) beside it; `next`, when set, makes
// the form go on by itself to that address, so a test can reach any page without a click.
import { StandIn, html, page } from './server.js';

const PROVIDERS = ['axerve', 'flowpay'];

export class PaymentStandIn {
  readonly server = new StandIn();
  /** Where the next payment form sends the window by itself (a path of this server); undefined: it waits. */
  next: string | undefined;
  /** Markup the next payment form carries besides its own (a provider's scripts and frames). */
  extra: string | undefined;

  /** Base address with a final "/", as the payment server settings are. */
  get base(): string {
    return this.server.base + '/';
  }

  async start(): Promise<this> {
    for (const provider of PROVIDERS) {
      this.server.setPrefixRoute(`/${provider}/`, (req, res) => {
        const rest = req.path.slice(provider.length + 2);
        if (rest === 'pay_ok.php' || rest === 'pay_ko.php') {
          html(res, page(rest === 'pay_ok.php' ? 'Pagamento riuscito' : 'Pagamento non riuscito', `<p>${rest}</p>`));
          return;
        }
        const next = this.next;
        this.next = undefined;
        const extra = this.extra ?? '';
        this.extra = undefined;
        const go = next === undefined ? '' : `<script>setTimeout(() => location.assign(${JSON.stringify(next)}), 50)</script>`;
        html(
          res,
          page(
            'Pagamento',
            `<h1>Pagamento</h1><a id="paga" href="/${provider}/pay_ok.php">Paga</a> <a id="annulla" href="/${provider}/pay_ko.php">Annulla</a>${go}${extra}`,
          ),
        );
      });
    }
    await this.server.start();
    return this;
  }

  /** The raw address lines (path and query as sent) of the payment forms asked for. */
  forms(): string[] {
    return this.server.requests.filter((r) => PROVIDERS.some((p) => r.path.startsWith(`/${p}/`)) && !/\/pay_(ok|ko)\.php$/.test(r.path)).map((r) => r.url);
  }

  stop(): Promise<void> {
    return this.server.stop();
  }
}
