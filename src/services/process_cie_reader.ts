// The card-reading child process. The card-reading component blocks the process that calls
// it until the card has answered, so the identity-card service forks this program for each
// reading and the main window stays responsive. It answers every request with exactly one
// record: the card's data, or a failure with the text to show.
//
// Started as: node process_cie_reader <component module>; requests arrive on the IPC channel.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parse as parseMrz } from 'mrz';
import type { CieData } from '../base/answers.js';
import { isRecord } from '../base/values.js';
import { BRIDGE_NO_CARD, BRIDGE_NOT_READY, PHOTO_BASE, callBridge, loadCardBridge, type CardBridge, type CieFailure, type CieRequest } from './cieBridge.js';

export type CieAnswer = CieData | CieFailure;

const FIXED_FAILURES: Record<string, string> = {
  [BRIDGE_NOT_READY]: 'Si è verificato un errore imprevisto, prova di nuovo...',
  [BRIDGE_NO_CARD]: 'Il lettore CIE non è riuscito a leggere la carta CIE. Prova di nuovo.',
};

/** The card's text fields that carry "<" for a blank; only the first one is turned back. */
const NAME_TEXTS = ['firstName', 'lastName', 'birthCity', 'address', 'city'] as const;

function firstBlank(value: string): string {
  return value.replace('<', ' ');
}

interface ZoneFields {
  sex: unknown;
  nationality: unknown;
  birthDate: unknown;
  documentNumber: unknown;
  expirationDate: unknown;
}

/** The three 30-character lines of a TD1 zone; throws for a zone that cannot be read. */
function readZone(mrz: string): ZoneFields {
  const result = parseMrz([mrz.slice(0, 30), mrz.slice(30, 60), mrz.slice(60, 90)]);
  if (result.format !== 'TD1') throw new Error(`La zona MRZ della carta non è nel formato TD1 (${result.format})`);
  if (!result.valid) {
    const wrong = result.details.filter((d) => !d.valid).map((d) => `${d.label}: ${d.error ?? d.value ?? ''}`);
    throw new Error(`La zona MRZ della carta non è leggibile (${wrong.join('; ')})`);
  }
  const f = result.fields;
  return { sex: f.sex, nationality: f.nationality, birthDate: f.birthDate, documentNumber: f.documentNumber, expirationDate: f.expirationDate };
}

function requiredText(card: Record<string, unknown>, name: string): string {
  const v = card[name];
  if (typeof v !== 'string') throw new Error(`Dati della carta incompleti: manca ${name}`);
  return v;
}

/** The record of a card's data, members in the web app's order; absent ones stay out. */
function cardRecord(answer: string): CieData {
  const card: unknown = JSON.parse(answer);
  if (!isRecord(card)) throw new Error('Dati della carta incompleti: manca mrz');
  const zone = readZone(requiredText(card, 'mrz'));
  const names = Object.fromEntries(NAME_TEXTS.map((n) => [n, firstBlank(requiredText(card, n))])) as Record<(typeof NAME_TEXTS)[number], string>;
  const record: CieData = {
    success: true,
    message: '',
    cognome: names.firstName,
    nome: names.lastName,
    codice_fiscale: card.cf,
    sesso: zone.sex,
    nascita_comune: names.birthCity,
    nascita_provincia: card.birthProv,
    residenza_indirizzo: names.address,
    residenza_comune: names.city,
    residenza_provincia: card.prov,
    nazionalita: zone.nationality,
    nascita_data: zone.birthDate,
    cie_numero: zone.documentNumber,
    cie_emissione: card.dateIssue,
    cie_scadenza: zone.expirationDate,
    cie_jpg2k_image: card.cie_jpg2k_image,
  };
  for (const key of Object.keys(record) as Array<keyof CieData>) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

/** Saves the photo and has the component make the PNG; a failure leaves the JPEG 2000 text in place. */
async function savePhoto(record: CieData, bridge: CardBridge, resourcesPath: string): Promise<void> {
  try {
    if (typeof record.cie_jpg2k_image !== 'string') return;
    await writeFile(path.join(resourcesPath, `${PHOTO_BASE}.jp2`), Buffer.from(record.cie_jpg2k_image, 'base64'));
    const done = await callBridge((cb) => bridge.GetImg(`${resourcesPath}/${PHOTO_BASE}`, cb));
    if (done === 'ok') record.cie_jpg2k_image = '';
  } catch {
    // The record still carries the photo as the card gave it.
  }
}

/** One reading. Throws only when the component's call could not even be made. */
export async function readCard(request: CieRequest, bridge: CardBridge): Promise<CieAnswer> {
  const answer = await callBridge((cb) => bridge.InstSmartCard(request.can, cb));
  const fixed = typeof answer === 'string' ? FIXED_FAILURES[answer] : undefined;
  if (fixed) return { success: false, message: fixed };
  let record: CieData;
  try {
    record = cardRecord(typeof answer === 'string' ? answer : String(answer));
  } catch (err) {
    return { success: false, message: err instanceof Error ? err.message : String(err) };
  }
  await savePhoto(record, bridge, request.resourcesPath);
  return record;
}

function asRequest(message: unknown): CieRequest | undefined {
  if (!isRecord(message) || typeof message.resourcesPath !== 'string') return undefined;
  return { can: typeof message.can === 'string' ? message.can : String(message.can ?? ''), resourcesPath: message.resourcesPath };
}

function serve(modulePath: string): void {
  let bridge: Promise<CardBridge> | undefined;
  process.on('message', (message: unknown) => {
    const request = asRequest(message);
    if (!request) {
      process.send?.({ success: false, message: 'Richiesta di lettura non valida' } satisfies CieFailure);
      return;
    }
    bridge ??= loadCardBridge(modulePath);
    bridge
      .then((b) => readCard(request, b))
      .then(
        (record) => process.send?.(record),
        (err: unknown) => {
          // Without the component nothing can be answered; the service sees the exit.
          console.error(`[cie] ${err instanceof Error ? err.message : String(err)}`);
          process.exit(3);
        },
      );
  });
  process.on('disconnect', () => process.exit(0));
}

const started = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url : false;
if (started) {
  const modulePath = process.argv[2] ?? '';
  if (!modulePath || typeof process.send !== 'function') {
    console.error('[cie] started without the card component or without a channel to the program');
    process.exit(2);
  }
  serve(modulePath);
}
