// WhatsApp sending from the web app's frame, in the program's main window on real Chromium,
// with a scripted WhatsApp client: the QR code drawn in the main page and replaced, the
// answers reaching the web app, and the ANNULLA link of the page cancelling a linked chat.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideDeployment } from '../../src/platform/deployment.js';
import { deskWhatsapp } from '../../src/services/deskWhatsapp.js';
import { installDeviceList } from '../../standins/maker.js';
import { WebAppStandIn, type WebAppAnswer } from '../../standins/webapp.js';
import { useScriptedWhatsapp, type FakeWhatsApp } from '../../standins/whatsapp.js';
import { runProgram, type RunningProgram } from '../support/program.js';
import { waitFor } from '../support/shell.js';

const QR_TEXT = "Scansiona il QRCODE per autorizzare questa postazione all'invio dei messaggi con Whatsapp...";
const VERIFYING = 'Attendi, sto verificando se questa postazione è autorizzata ad inviare messaggi tramite Whatsapp...';
const SENDING = 'Invio dei messaggi in corso...';

let webapp: WebAppStandIn;
let p: RunningProgram;
let whatsapp: Awaited<ReturnType<typeof useScriptedWhatsapp>>;
let fake: FakeWhatsApp;

interface PageDialog {
  kind: string;
  text: string;
  image: string | null;
  link: string | null;
}

/**
 * The text runs inside the page, so only plain values come back. A missing image or link becomes
 * null, which lets a search on d.image pass over dialogs without a picture.
 */
const pageDialogs = () =>
  p.win.run<PageDialog[]>(`[...document.querySelectorAll('#dialogs .dialog-backdrop')].map((w) => ({
    kind: w.dataset.kind,
    text: w.querySelector('.dialog-text')?.innerText ?? '',
    image: w.querySelector('.dialog-image')?.getAttribute('src') ?? null,
    link: w.querySelector('.dialog-link')?.textContent ?? null,
  }))`);

const payloads = (func: string) =>
  webapp
    .answers()
    .filter((a: WebAppAnswer) => a.func === func)
    .map((a) => JSON.parse(String(a.params[0])) as Record<string, unknown>);

/**
 * Polls every 20 ms until the probe gives a truthy value, and returns that value. The probe runs
 * before the deadline is checked, so it is tried at least once; its own errors pass straight
 * through.
 */
async function until<T>(probe: () => Promise<T | undefined | false>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('state not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  process.env.OVRELLE_OS = 'linux';
  for (const level of ['log', 'error', 'warn', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  whatsapp = await useScriptedWhatsapp();
  webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  overrideDeployment({
    webApp: { production: webapp.base },
    gt_whatsapp_conf: { timeout_limite_connessione: 20_000, min_messages_interval: 10, max_messages_interval: 10 },
  });
  p = await runProgram();
  await webapp.waitForPage();
});

beforeEach(async () => {
  // The new client must also be stored in `fake`: a test then counts from zero, and
  // "fake.clients.length === 1" means its own client.
  whatsapp.dispose();
  whatsapp = await useScriptedWhatsapp();
  fake = whatsapp.fake;
});

afterAll(async () => {
  // The optional calls let clean-up go on when beforeAll stopped half way.
  whatsapp?.dispose();
  await p?.dispose();
  await webapp?.stop();
  vi.restoreAllMocks();
  delete process.env.OVRELLE_OS;
});

describe('WhatsApp from the web app', () => {
  it('shows each QR code as an image in the one dialog, then sends and answers the web app', async () => {
    // The test plays the client's events itself, once the page shows what came before.
    fake.script.withoutLogin = [];
    webapp.request('whatsapp', 'invio_messaggio_massivo', {
      dati: [{ id: 91, tel: '+393331112223', testo: 'Promemoria', sede: { denominazione: 'Sede', comune: 'Roma', indirizzo: 'Via Po 1' } }],
    });
    const verifying = await until(async () => (await pageDialogs()).find((d) => d.kind === 'progress'));
    // The link's label is part of the dialog's innerText, and the spacing before it depends on
    // layout, so runs of whitespace are collapsed first.
    expect(verifying.text.replace(/\s+/g, ' ')).toBe(`${VERIFYING} ANNULLA`);
    expect(verifying.link).toBe('ANNULLA');
    // The dialog alone does not prove that a client exists yet, and latest() needs one.
    await waitFor(() => fake.clients.length === 1, 5000);
    const client = fake.latest();

    client.play('qr', 'primo');
    const first = await until(async () => (await pageDialogs()).find((d) => d.image));
    expect(first.text.trim()).toBe(QR_TEXT);
    expect(first.image).toMatch(/^data:image\/png;base64,/);
    client.play('qr', 'secondo');
    // Comparing with the first source matters, since the old picture would satisfy d.image alone.
    const second = await until(async () => (await pageDialogs()).find((d) => d.image && d.image !== first.image));
    expect((await pageDialogs()).filter((d) => d.image)).toEqual([second]);
    client.play('authenticated');

    // Exact equality also shows that the ANNULLA label has left the text.
    await until(async () => (await pageDialogs()).some((d) => d.kind === 'progress' && d.text === SENDING));
    expect((await pageDialogs()).filter((d) => d.image)).toEqual([]);
    client.play('ready');
    await waitFor(() => payloads('exeWhatsappSent').length === 2, 15_000);
    // Two answers in this order: one without an id and with an empty error, then the one for
    // message 91.
    expect(payloads('exeWhatsappSent')).toEqual([{ error: '' }, { id_message: 91, error: '' }]);
    await until(async () => (await pageDialogs()).length === 0);
  });

  it('the ANNULLA link of the page cancels a linked chat, whose client goes at its next event', async () => {
    fake.script.withoutLogin = [];
    // Counted beforehand so that the last check means "none added", whatever earlier tests left.
    const before = payloads('exeWhatsappWebMessages').length;
    webapp.request('whatsapp', 'invio_messaggio_vuoto', { dati: [{ tel: '+393339990001' }] });
    await until(async () => (await pageDialogs()).find((d) => d.link === 'ANNULLA'));
    await waitFor(() => fake.clients.length === 1, 5000);
    await p.win.run(`document.querySelector('#dialogs .dialog-link').click()`);
    await until(async () => (await pageDialogs()).length === 0);
    expect(deskWhatsapp.annulla).toBe(true);
    // Cancelling has closed the dialog, but the client is destroyed only once another event
    // reaches it, so the test plays one.
    fake.latest().play('qr', 'dopo');
    await waitFor(() => fake.calls.includes('#1 destroy'), 5000);
    expect(deskWhatsapp.client).toBeNull();
    expect(payloads('exeWhatsappWebMessages')).toHaveLength(before);
    // The late QR code must not have opened a dialog again.
    expect(await pageDialogs()).toEqual([]);
  });
});
