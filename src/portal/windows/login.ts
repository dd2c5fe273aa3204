// Putting the user's credentials into a portal address when a window opens it.
import { portalAddress } from '../run/urls.js';
import { fillCredentials } from '../run/credentials.js';
import { portalSession } from '../run/session.js';
import { portaleUrls } from '../run/urls.js';

/** The professional home page as the redirect target of the PIN step (slashes and "?" encoded). */
export function portalRedirect(): string {
  const own = portaleUrls.url_portale_redirect;
  if (own) return own;
  const home = portalAddress('/web/portale-automobilista/homepage-professionista?init');
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(home)?.[0] ?? '';
  return scheme + home.slice(scheme.length).replace(/\//g, '%2F').replace('?', '%3F');
}

/** The address with the credentials put in; throws when the web app has sent none yet. */
export function withCredentials(url: string): string {
  const cred = portalSession.credenziali;
  if (!cred) throw new Error('le credenziali del Portale non sono ancora state ricevute');
  return fillCredentials(String(url), cred, portalRedirect());
}
