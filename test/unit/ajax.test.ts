/*
 * Exercises the province and street-type lookups, and the ajax.call they go through, over real
 * HTTP against a local server that records what it receives. One server lives for the whole run,
 * while the tables, the deployment settings and the dialog spy are set anew before each test, so
 * the request log must be emptied there too. The lookups turn failures into an empty string,
 * whereas ajax.call rejects on a bad status; the dialog spy tells a time-out, which is shown to
 * the user, from the silent failures.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StandIn } from '../../standins/server.js';
import { installMakerLookups, PROVINCIA_PATH, TOPONIMO_PATH, type MakerLookups } from '../../standins/maker-lookups.js';
import { overrideDeployment, resetDeploymentOverrides } from '../../src/platform/deployment.js';
import { setDominioProd } from '../../src/platform/dominioProd.js';
import { ajax, AJAX_TIMEOUT_TEXT } from '../../src/platform/ajax.js';
import { ui_app } from '../../src/shell/ui_app.js';
import { getCodiceProvincia, getCodiceToponimo } from '../../src/portal/engine/codici.js';

let maker: StandIn;
let lookups: MakerLookups;
let dialogs: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  maker = await new StandIn().start();
});
afterAll(async () => {
  await maker.stop();
});
beforeEach(() => {
  // Emptied in place because the server outlives the tests; requests left by an earlier one would
  // break the exact counts and the reads of requests[0].
  maker.requests.length = 0;
  lookups = installMakerLookups(maker);
  overrideDeployment({ webApp: { production: `${maker.base}/` } });
  // Two tests point the production address elsewhere; without this the next test would post there
  // instead of to maker.
  setDominioProd(undefined);
  dialogs = vi.spyOn(ui_app, 'dialog').mockImplementation(() => {});
});
afterEach(() => {
  // Ends the responses that the stalling mode left open, so no connection of one test lives on
  // into the next.
  for (const res of lookups.stalled) res.destroy();
  resetDeploymentOverrides();
  vi.restoreAllMocks();
});

describe('code lookups on the maker server', () => {
  // The fourth column is the raw body, so the encoding itself is checked: Ì becomes its two UTF-8
  // bytes %C3%8C, and the & in A&B becomes %26, which keeps it from starting a second form field.
  it.each([
    ['province', () => getCodiceProvincia('ROMA'), PROVINCIA_PATH, 'txt=ROMA', 'RM'],
    ['province, blanks around the code', () => getCodiceProvincia('MILANO'), PROVINCIA_PATH, 'txt=MILANO', 'MI'],
    ['province, non-ASCII text', () => getCodiceProvincia('FORLÌ-CESENA'), PROVINCIA_PATH, 'txt=FORL%C3%8C-CESENA', 'FC'],
    ['province unknown to the server', () => getCodiceProvincia('ATLANTIDE'), PROVINCIA_PATH, 'txt=ATLANTIDE', ''],
    ['street type', () => getCodiceToponimo('VIA'), TOPONIMO_PATH, 'notracy=1&txt=VIA', 'V'],
    ['street type with & in it', () => getCodiceToponimo('A&B'), TOPONIMO_PATH, 'notracy=1&txt=A%26B', ''],
  ])('%s: posts the form exactly and gives the trimmed code', async (_name, lookup, path, body, code) => {
    expect(await lookup()).toBe(code);
    expect(maker.requests).toHaveLength(1);
    const [req] = maker.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`${path}?env=www`);
    expect(req.body).toBe(body);
    expect(req.headers['cache-control']).toBe('no-cache');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(dialogs).not.toHaveBeenCalled();
  });

  it('asks the server again for a text already looked up, and gives its new answer', async () => {
    expect(await getCodiceProvincia('ROMA')).toBe('RM');
    // Changes the table between two equal questions; a cached answer would still give RM.
    lookups.province.ROMA = 'RO';
    expect(await getCodiceProvincia('ROMA')).toBe('RO');
    expect(maker.requests.map((r) => r.body)).toEqual(['txt=ROMA', 'txt=ROMA']);
  });

  it('an answer of white space only gives ""', async () => {
    lookups.province.LATINA = ' \r\n\t ';
    expect(await getCodiceProvincia('LATINA')).toBe('');
  });

  it('an error status gives "" and shows nothing, also when the server sent a text', async () => {
    // The text RM would be a valid code, so the empty result shows that the body of a failed
    // answer is not used.
    lookups.mode = { kind: 'status', status: 500, text: 'RM' };
    expect(await getCodiceProvincia('ROMA')).toBe('');
    expect(await getCodiceToponimo('VIA')).toBe('');
    expect(dialogs).not.toHaveBeenCalled();
  });

  it('a server that does not answer in time gives "" and the time-out dialog', async () => {
    overrideDeployment({ ajaxTimeoutMs: 150 });
    lookups.mode = { kind: 'stall' };
    expect(await getCodiceProvincia('ROMA')).toBe('');
    // One held request proves that the server was reached, so the dialog comes from the 150 ms
    // limit and not from a failed connection.
    expect(lookups.stalled).toHaveLength(1);
    expect(dialogs).toHaveBeenCalledTimes(1);
    expect(dialogs.mock.calls[0][0]).toMatchObject({ title: 'ATTENZIONE', text: AJAX_TIMEOUT_TEXT, buttons: [{ text: 'CHIUDI' }] });
  });

  it('an unreachable server gives "" and no dialog', async () => {
    setDominioProd('http://127.0.0.1:9/');
    expect(await getCodiceToponimo('VIA')).toBe('');
    expect(dialogs).not.toHaveBeenCalled();
  });

  it('follows the production address the working page set', async () => {
    const other = await new StandIn().start();
    try {
      installMakerLookups(other, { province: { ROMA: 'R2' } });
      setDominioProd(`${other.base}/`);
      expect(await getCodiceProvincia('ROMA')).toBe('R2');
      // The log of maker must stay empty, or the lookup would have asked both servers.
      expect(maker.requests).toHaveLength(0);
    } finally {
      await other.stop();
    }
  });
});

describe('ajax.call', () => {
  it('sends the address unchanged and resolves with the body of any 2xx answer', async () => {
    maker.setRoute('POST /x.php?env=www&a=1', (_req, res) => {
      res.writeHead(201);
      res.end('fatto');
    });
    expect(await ajax.call(`${maker.base}/x.php?env=www&a=1`, { n: 3, t: 'è' })).toBe('fatto');
    expect(maker.requests[0].url).toBe('/x.php?env=www&a=1');
    expect(maker.requests[0].body).toBe('n=3&t=%C3%A8');
  });

  // Marks the upper edge of success: 299 passes, 300 is rejected below, and 304 passes although it
  // lies outside 2xx. HTTP allows no body with a 304, so that answer ends with none and resolves
  // to an empty string.
  it.each([
    [304, ''],
    [299, 'ok'],
  ])('takes %i as a success', async (status, body) => {
    maker.setRoute(`POST /s${status}.php`, (_req, res) => {
      res.writeHead(status);
      res.end(status === 304 ? undefined : body);
    });
    expect(await ajax.call(`${maker.base}/s${status}.php`, {})).toBe(body);
  });

  it.each([300, 404, 500])('rejects %i without a dialog', async (status) => {
    maker.setRoute(`POST /e${status}.php`, (_req, res) => {
      res.writeHead(status);
      res.end('errore');
    });
    await expect(ajax.call(`${maker.base}/e${status}.php`, {})).rejects.toMatchObject({ kind: 'status', status });
    expect(dialogs).not.toHaveBeenCalled();
  });
});
