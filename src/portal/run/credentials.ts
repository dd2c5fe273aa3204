// Portal credentials in addresses: the placeholder rule, the credential fill of the
// login address, and the masking that keeps them out of every status text and log line.
import { credentialSecrets, maskSecrets, safeEncode } from '../../base/log.js';

export { safeEncode };

export interface Credenziali {
  username: string;
  password: string;
  pin: string;
  uffici: string[];
  ufficio: string;
  ufficio_provinciale: string;
  codice_meccanografico: string;
  is_consorzio: string;
  [member: string]: unknown;
}

/** Replaces the first occurrence of `placeholder`, and only that one, by `value` as it stands. */
export function fillPlaceholder(template: string, placeholder: string, value: string): string {
  const i = template.indexOf(placeholder);
  if (i < 0) return template;
  return template.slice(0, i) + value + template.slice(i + placeholder.length);
}

/**
 * A value put into a query: percent-encoded, a blank as "+". The apostrophe is encoded
 * too: the browser would write it "%27" in the address it reports, and pages are
 * recognised by comparing that address with the one built here.
 */
export function queryValue(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return safeEncode(text).replace(/%20/g, '+').replace(/'/g, '%27');
}

/** True when `index` falls inside the value of the login action's gotoRedirect parameter. */
function insideRedirect(template: string, index: number): boolean {
  const start = template.lastIndexOf('gotoRedirect=', index);
  if (start < 0) return false;
  return !template.slice(start, index).includes('&');
}

/**
 * Puts the credentials into a portal address. Each value is percent-encoded for where it
 * lands, so a password holding & # + % or a blank reaches the portal intact; inside the
 * redirect value (itself an encoded address) it is encoded twice.
 */
export function fillCredentials(url: string, cred: Pick<Credenziali, 'username' | 'password' | 'pin'>, redirect: string): string {
  let out = url;
  const put = (placeholder: string, raw: string) => {
    const i = out.indexOf(placeholder);
    if (i < 0) return;
    const once = safeEncode(raw);
    out = fillPlaceholder(out, placeholder, insideRedirect(out, i) ? safeEncode(once) : once);
  };
  put('[USR]', String(cred.username ?? ''));
  put('[PWD]', String(cred.password ?? ''));
  put('[PIN]', String(cred.pin ?? ''));
  out = fillPlaceholder(out, '[REDIRECT]', redirect);
  return out;
}

/**
 * Masks the user's credentials in a text meant for a log line, a status answer or a dialog:
 * raw, percent-encoded and "+"-encoded forms, and the login parameters by name.
 */
export function maskCredentials(text: string, cred: { username?: unknown; password?: unknown; pin?: unknown } | undefined | null): string {
  return maskSecrets(String(text), credentialSecrets(cred));
}
