// The program's console lines. Every line goes through the redaction of the secrets that
// are current at that moment (the portal user name, password and PIN, the dispatch PIN,
// keys), in every form they take in addresses and scripts, so no caller has to remember
// to mask what it writes.
import type { Disposable } from './disposable.js';

export interface Secret {
  value: string;
  /** What stands in its place, such as "[PWD]". */
  label: string;
}

export type SecretSource = () => Secret[];

/** A credential value as it can appear in text: strings and numbers only; anything else is no secret. */
export function secretText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The secrets of a user name, password and PIN, labelled as the addresses name them. */
export function credentialSecrets(cred: { username?: unknown; password?: unknown; pin?: unknown } | undefined | null): Secret[] {
  if (!cred) return [];
  const out: Secret[] = [];
  for (const [member, label] of [
    ['password', '[PWD]'],
    ['pin', '[PIN]'],
    ['username', '[USR]'],
  ] as const) {
    const value = secretText(cred[member]);
    if (value) out.push({ value, label });
  }
  return out;
}

const sources = new Set<SecretSource>();

/** encodeURIComponent that never throws: a lone surrogate becomes U+FFFD. */
export function safeEncode(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
  }
}

/** The forms a secret takes in a text: as typed, percent-encoded once or twice, "+" for blanks, JSON-escaped. */
function forms(value: string): string[] {
  const once = safeEncode(value);
  const json = JSON.stringify(value).slice(1, -1);
  const all = new Set([
    value,
    once,
    once.replace(/%20/g, '+'),
    once.replace(/%20/g, '+').replace(/'/g, '%27'),
    safeEncode(once),
    value.replace(/ /g, '+'),
    json,
  ]);
  return [...all].filter((v) => v.length > 0);
}

/** What stands for a text that could not be masked. */
export const UNMASKABLE = '[testo non mostrato]';

const namedParams: Array<[RegExp, string]> = [
  [/(loginView\.beanUtente\.userName=)[^&#\s]*/g, '$1[USR]'],
  [/(loginView\.beanUtente\.password=)[^&#\s]*/g, '$1[PWD]'],
  [/(loginView\.pin=)[^&#%\s]*/g, '$1[PIN]'],
];

/**
 * `text` with each of `secrets` (in all its forms, longest first) replaced by its label.
 * Never throws: a text that cannot be masked is not given back at all.
 */
export function maskSecrets(text: string, secrets: Secret[]): string {
  try {
    let out = String(text);
    const pairs: Array<[string, string]> = [];
    for (const s of secrets) {
      if (typeof s?.value !== 'string' || s.value === '') continue;
      for (const f of forms(s.value)) pairs.push([f, s.label]);
    }
    pairs.sort((a, b) => b[0].length - a[0].length);
    for (const [from, to] of pairs) out = out.split(from).join(to);
    for (const [re, rep] of namedParams) out = out.replace(re, rep);
    return out;
  } catch {
    return UNMASKABLE;
  }
}

function currentSecrets(): Secret[] {
  const all: Secret[] = [];
  for (const source of sources) {
    try {
      all.push(...source());
    } catch {
      /* a source that cannot answer adds nothing */
    }
  }
  return all;
}

/** A text fit for a log line, a status answer or a dialog: every current secret masked. */
export function redact(text: string): string {
  return maskSecrets(text, currentSecrets());
}

/** Adds a provider of secrets that every line from now on is redacted of. */
export function addSecretSource(source: SecretSource): Disposable {
  sources.add(source);
  return { dispose: () => void sources.delete(source) };
}

function line(parts: unknown[]): string {
  return redact(
    parts
      .map((p) => {
        if (p instanceof Error) return p.message;
        if (typeof p === 'string') return p;
        try {
          return JSON.stringify(p) ?? String(p);
        } catch {
          return Object.prototype.toString.call(p);
        }
      })
      .join(' '),
  );
}

export const log = {
  info(...parts: unknown[]): void {
    console.log(line(parts));
  },
  warn(...parts: unknown[]): void {
    console.warn(line(parts));
  },
  error(...parts: unknown[]): void {
    console.error(line(parts));
  },
};

/** An error's message fit for a log line or a dialog: every current secret masked. Never throws. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return redact(String(err.message));
  try {
    return redact(String(err));
  } catch {
    return redact(line([err]));
  }
}
