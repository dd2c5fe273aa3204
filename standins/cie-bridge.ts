// A stand-in for the closed card-reading component, loaded by the reading child process in
// place of it. What it answers is chosen by the card access number typed:
//   111111  "(dll) Preparazione connessione carta"
//   222222  "(dll) Carta non connessa"
//   333333  a text that is not JSON
//   444444  card data without the machine-readable zone
//   555550  card data with a valid TD1 zone; GetImg makes the PNG and answers "ok"
//   555551  the same; GetImg answers "ko" and makes nothing
//   555552  the same; GetImg throws
//   555553  card data without the tax code and the issue date; GetImg as 555550
//   666666  card data whose zone names the state "UTO", which the zone parser refuses
//   777777  the process ends without answering
//   888888  the call gives no result at all
//   999999  card data whose zone is cut short (60 characters)
// Any other CAN: as 555550.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';

type Callback = (error: unknown, result: unknown) => void;

const WEIGHTS = [7, 3, 1];

function value(c: string): number {
  if (c === '<') return 0;
  if (c >= '0' && c <= '9') return Number(c);
  return c.charCodeAt(0) - 55;
}

/** The ICAO 9303 check digit of a field. */
export function checkDigit(field: string): string {
  let sum = 0;
  for (let i = 0; i < field.length; i++) sum += value(field[i]) * WEIGHTS[i % 3];
  return String(sum % 10);
}

function pad(text: string, length: number): string {
  return (text + '<'.repeat(length)).slice(0, length);
}

/** A TD1 identity-card zone, three lines of 30 characters joined. */
export function td1Zone(o: { state: string; number: string; birth: string; sex: string; expiry: string; nationality: string; names: string }): string {
  const line1 = pad(`I<${o.state}${o.number}${checkDigit(o.number)}`, 30);
  const body = `${o.birth}${checkDigit(o.birth)}${o.sex}${o.expiry}${checkDigit(o.expiry)}${o.nationality}`;
  const line2start = pad(body, 29);
  const composite = checkDigit(line1.slice(5, 30) + line2start.slice(0, 7) + line2start.slice(8, 15) + line2start.slice(18, 29));
  return line1 + line2start + composite + pad(o.names, 30);
}

export const SPECIMEN = { state: 'ITA', number: 'CA00000AA', birth: '850315', sex: 'F', expiry: '310315', nationality: 'ITA', names: 'ROSSI<<MARIA<ANNA' };

/** The photo bytes the card gives (not a real JPEG 2000: the component converts it). */
export const PHOTO_BYTES = Buffer.from('jp2-photo-bytes-of-the-card');

export const CARD = {
  firstName: 'AAAA<BBBB<CCCC',
  lastName: 'MARIA<ANNA',
  cf: 'RSSMRA85C55H501Z',
  birthCity: 'SAN<GIOVANNI<ROTONDO',
  birthProv: 'FG',
  address: 'VIA<DEI<MILLE 1',
  city: 'REGGIO<EMILIA',
  prov: 'RE',
  dateIssue: '01/02/2021',
  cie_jpg2k_image: PHOTO_BYTES.toString('base64'),
};

let lastCan = '';

export function InstSmartCard(can: string, callback: Callback): void {
  lastCan = can;
  const zone = td1Zone(SPECIMEN);
  const answers: Record<string, () => unknown> = {
    '111111': () => '(dll) Preparazione connessione carta',
    '222222': () => '(dll) Carta non connessa',
    '333333': () => 'Lettura non riuscita: errore 0x6A82',
    '444444': () => JSON.stringify({ ...CARD }),
    '666666': () => JSON.stringify({ ...CARD, mrz: td1Zone({ ...SPECIMEN, state: 'UTO', nationality: 'UTO' }) }),
    '888888': () => undefined,
    '999999': () => JSON.stringify({ ...CARD, mrz: zone.slice(0, 60) }),
    '555553': () => JSON.stringify({ ...CARD, mrz: zone, cf: undefined, dateIssue: undefined }),
  };
  if (can === '777777') process.exit(0);
  const answer = (answers[can] ?? (() => JSON.stringify({ mrz: zone, ...CARD })))();
  // The component answers from its own thread, later.
  setTimeout(() => callback(null, answer), 20);
}

export function GetImg(base: string, callback: Callback): void {
  if (lastCan === '555552') throw new Error('GetImg failed');
  const jp2 = `${base}.jp2`;
  const written = existsSync(jp2) && readFileSync(jp2).equals(PHOTO_BYTES);
  if (lastCan === '555551' || !written) {
    setTimeout(() => callback(new Error('conversion failed'), 'ko'), 10);
    return;
  }
  void sharp({ create: { width: 60, height: 80, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .png()
    .toBuffer()
    .then((png) => {
      writeFileSync(`${base}.png`, png);
      callback(null, 'ok');
    });
}
