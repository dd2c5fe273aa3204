// Which cookies of the shared off-the-record store a SPID login hands to the web app: those
// of the agency's domain or of a subdomain of it, cut at a dot (so "agenzia.test" takes
// "sso.agenzia.test" but never "evilagenzia.test" or "agenzia.test.evil.test"), and only
// those the agency's own pages set. The store is shared with the motorist portal and the
// payment pages; where these live on the same host as the agency (every loopback
// deployment), a cookie's domain cannot tell them apart, since cookies ignore ports. The
// engine records the port of the page that set each cookie: a cookie counts as the
// agency's when that port is the port of the agency's portal or of its SPID login page.
import type { Cookie } from '../platform/types.js';

export interface AgencySite {
  /** The agency's domain name (a setting). */
  domain: string;
  /** The agency's addresses: its VAT-services portal and its SPID login page. */
  addresses: readonly string[];
  /** The motorist portal's base address: its host's cookies are never the agency's. */
  portalBase: string;
}

const bare = (domain: string) => domain.trim().replace(/^\./, '').toLowerCase();

/** True when `host` is `domain` or a subdomain of it at a dot boundary. */
export function withinDomain(host: string, domain: string): boolean {
  const h = bare(host);
  const d = bare(domain);
  return d !== '' && (h === d || h.endsWith('.' + d));
}

function portOf(address: string): number | undefined {
  try {
    const url = new URL(address);
    if (url.port !== '') return Number(url.port);
    return url.protocol === 'https:' ? 443 : url.protocol === 'http:' ? 80 : undefined;
  } catch {
    return undefined;
  }
}

function hostOf(address: string): string | undefined {
  try {
    return new URL(address).hostname;
  } catch {
    return undefined;
  }
}

export function isAgencyCookie(cookie: Cookie, site: AgencySite): boolean {
  if (typeof cookie.domain !== 'string' || !withinDomain(cookie.domain, site.domain)) return false;
  const source = cookie.sourcePort;
  if (typeof source === 'number' && source > 0) {
    return site.addresses.some((a) => portOf(a) === source);
  }
  // Not known who set it: handed over only when the portal's host would not receive it.
  const portalHost = hostOf(site.portalBase);
  return portalHost === undefined || !withinDomain(portalHost, cookie.domain);
}

/** The cookie as the engine reports it to the web app, without what the program added to tell its source. */
export function forWebApp(cookie: Cookie): Cookie {
  const { sourcePort: _source, ...rest } = cookie;
  return rest;
}
