// Portal credentials in addresses: the placeholder rule, the credential fill of the
// login address, and the masking that keeps them out of every status text and log line.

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

/** encodeURIComponent that never throws: a lone surrogate becomes U+FFFD. */
export function safeEncode(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
  }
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

function forms(value: string): string[] {
  const once = safeEncode(value);
  const all = new Set([value, once, once.replace(/%20/g, '+'), queryValue(value), safeEncode(once), value.replace(/ /g, '+')]);
  return [...all].filter((v) => v.length > 0).sort((a, b) => b.length - a.length);
}

const namedParams: Array<[RegExp, string]> = [
  [/(loginView\.beanUtente\.userName=)[^&#\s]*/g, '$1[USR]'],
  [/(loginView\.beanUtente\.password=)[^&#\s]*/g, '$1[PWD]'],
  [/(loginView\.pin=)[^&#%\s]*/g, '$1[PIN]'],
];

/**
 * Masks the user's credentials in a text meant for a log line, a status answer or a dialog:
 * raw, percent-encoded and "+"-encoded forms, and the login parameters by name.
 */
export function maskCredentials(text: string, cred: Partial<Pick<Credenziali, 'username' | 'password' | 'pin'>> | undefined | null): string {
  let out = String(text);
  if (cred) {
    const pairs: Array<[string, string]> = [];
    if (cred.password) for (const f of forms(String(cred.password))) pairs.push([f, '[PWD]']);
    if (cred.pin) for (const f of forms(String(cred.pin))) pairs.push([f, '[PIN]']);
    if (cred.username) for (const f of forms(String(cred.username))) pairs.push([f, '[USR]']);
    pairs.sort((a, b) => b[0].length - a[0].length);
    for (const [from, to] of pairs) out = out.split(from).join(to);
  }
  for (const [re, rep] of namedParams) out = out.replace(re, rep);
  return out;
}
