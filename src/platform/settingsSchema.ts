// The shape of the deployment settings, checked whenever a settings file is read: a wrong
// type must stop the program with the key's name, not surface later as some library's
// message about a value it was handed.
import * as v from 'valibot';

const text = v.string();
const count = v.pipe(v.number(), v.finite(), v.minValue(0));
/** A record of named values, never a list (a list is an object too). */
const table = <T extends v.GenericSchema>(value: T) =>
  v.pipe(
    v.custom<Record<string, unknown>>((x) => typeof x === 'object' && x !== null && !Array.isArray(x), 'expected a record'),
    v.record(v.string(), value),
  );

// Loose objects: members the program does not read (left by another version, notes of the
// deployment) are kept, as the settings store keeps them.
export const deploymentSchema = v.looseObject({
  chromiumPath: text,
  portalBase: text,
  dispatchPin: text,
  cqcFormToken: v.optional(text),
  webApp: v.looseObject({
    production: text,
    staging: text,
    development: text,
    acceptance1: text,
    acceptance2: text,
    formerProduction: text,
  }),
  storageBase: text,
  updateFolder: text,
  accessKey: text,
  payment: v.looseObject({ server: text, testServer: text, testSecret: text }),
  agenziaEntrate: v.looseObject({ portal: text, spidLogin: text, domain: text }),
  meetServer: text,
  mapsBase: v.optional(text),
  fbaseConfig: table(text),
  fbaseEmulators: v.nullable(v.looseObject({ database: text, auth: text })),
  ajaxTimeoutMs: count,
  deviceListTimeoutMs: count,
  updateCheckTimeoutMs: count,
  updateDownloadIdleMs: v.optional(count),
  timer_conf: table(count),
  cie: v.optional(v.looseObject({ bridgeModule: text, readTimeoutMs: count })),
  gt_whatsapp_conf: table(count),
});

export type DeploymentSettings = v.InferOutput<typeof deploymentSchema>;

const KIND_NAMES: Record<string, string> = {
  string: 'un testo',
  number: 'un numero',
  boolean: 'un valore vero o falso',
  object: 'un oggetto',
  array: 'una lista',
  null: 'null',
  undefined: 'assente',
};

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function expectedText(issue: v.BaseIssue<unknown>): string {
  switch (issue.type) {
    case 'string':
      return 'un testo';
    case 'number':
      return 'un numero';
    case 'finite':
    case 'min_value':
      return 'un numero non negativo';
    case 'custom':
    case 'record':
    case 'loose_object':
      return issue.expected?.includes('null') ? 'un oggetto o null' : 'un oggetto';
    default:
      return issue.expected ?? 'un altro valore';
  }
}

export interface SettingsProblem {
  /** The dotted key, such as "webApp.production". */
  key: string;
  /** Italian, without the file's name: "deve essere un testo (trovato un numero)". */
  text: string;
}

/**
 * The first problem of a settings record, or undefined when it is sound. The value found is
 * named by its kind only: the key may be a secret (the access key, the PIN).
 */
export function settingsProblem(record: unknown): SettingsProblem | undefined {
  const result = v.safeParse(deploymentSchema, record);
  if (result.success) return undefined;
  const issue = result.issues[0];
  const key = v.getDotPath(issue) ?? '';
  const missing = issue.input === undefined;
  if (missing) return { key, text: 'manca' };
  const found = KIND_NAMES[kindOf(issue.input)] ?? typeof issue.input;
  const sameKind = (issue.type === 'finite' || issue.type === 'min_value') && typeof issue.input === 'number';
  return { key, text: `deve essere ${expectedText(issue)} (trovato ${sameKind ? 'un numero negativo' : found})` };
}
