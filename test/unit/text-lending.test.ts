// The server that lends large texts to the program's page: each text once, to the engine's
// own request or the program's origin, never to another page, and only for its own name.
import { afterEach, describe, expect, it } from 'vitest';
import { TextLender } from '../../src/platform/textLending.js';
import { TEXT_PIECE, textPieces } from '../../src/base/values.js';

/**
 * A TextLender is created for one permitted origin; lend stores a text and gives a token,
 * textAddress turns the token into a loopback address, and a real fetch collects the text. A
 * successful collection uses the text up, while refused requests leave it waiting. The tests run
 * in that order against a real server, which is closed after each one.
 */
const ORIGIN = 'http://ovrelle.localhost';
let lender: TextLender;

afterEach(async () => {
  // The optional call covers a test that fails before it has made a lender.
  await lender?.close();
});

/**
 * Without headers this stands for the engine's own request, which names no origin. The body is
 * read for refusals too, so a test can check that they carry no text.
 */
const get = async (address: string, headers: Record<string, string> = {}) => {
  const r = await fetch(address, { headers });
  return { status: r.status, text: await r.text(), cache: r.headers.get('cache-control') };
};

describe('lending a text to the main page', () => {
  it('gives it once, as it was, not to be kept; then no more', async () => {
    lender = new TextLender(ORIGIN);
    const text = `[["foto","1","","","àè \\"x\\" 😀 ${'A'.repeat(100_000)}"]]`;
    const address = (await lender.textAddress(await lender.lend(text)))!;
    expect(new URL(address).hostname).toBe('127.0.0.1');
    expect(await get(address)).toEqual({ status: 200, text, cache: 'no-store' });
    expect((await get(address)).status).toBe(404);
    expect(lender.waiting()).toBe(0);
  });

  it('a text of many pieces arrives whole, a character of two halves across the end of a piece too', async () => {
    lender = new TextLender(ORIGIN);
    // The emoji takes two UTF-16 units. After TEXT_PIECE - 1 letters its first half falls on the
    // last place of the first piece and its second half on the next.
    const text = 'a'.repeat(TEXT_PIECE - 1) + '😀' + 'è'.repeat(TEXT_PIECE) + '😀'.repeat(3);
    expect([...textPieces(text)].join('')).toBe(text);
    // No piece may end on a first half: encoded to UTF-8 by itself it would become a replacement
    // character and the text would arrive changed.
    expect([...textPieces(text)].every((p) => !/[\ud800-\udbff]$/.test(p))).toBe(true);
    expect((await get((await lender.textAddress(await lender.lend(text)))!)).text).toBe(text);
  });

  it.each([
    ['a page of another origin', { origin: 'http://127.0.0.1:9' }],
    ['a page of another site', { origin: 'https://example.com' }],
  ])('%s gets nothing and does not use it up', async (_name, headers) => {
    lender = new TextLender(ORIGIN);
    const token = await lender.lend('segreto');
    const address = (await lender.textAddress(token))!;
    // The refusal looks like an unknown address, and the next request with the right origin still
    // gets the text.
    expect(await get(address, headers)).toMatchObject({ status: 404, text: '' });
    expect(await get(address, { origin: ORIGIN })).toMatchObject({ status: 200, text: 'segreto' });
  });

  it('each text only under its own name: another name, a name cut short or a path around it give nothing', async () => {
    lender = new TextLender(ORIGIN);
    const token = await lender.lend('uno');
    const base = new URL((await lender.textAddress(token))!).origin;
    for (const path of ['/', `/${token.slice(0, -1)}`, `/${token}x`, `/x/${token}`, `/${token}/`]) expect((await get(base + path)).status).toBe(404);
    const second = await lender.lend('due');
    expect(second).not.toBe(token);
    expect(await lender.textAddress('senza')).toBeUndefined();
    expect((await get(`${base}/${second}`)).text).toBe('due');
    // The first text is still there after five wrong paths and after the second was collected, so
    // texts are independent of each other.
    expect((await get(`${base}/${token}`)).text).toBe('uno');
  });
});
