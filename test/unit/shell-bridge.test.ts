/*
 * Checks the shell side of the bridge to the web app: how the device list text is read, how an
 * answer leaves through the relay, which messages count as requests, and how a device identifier
 * is built. The list, message and identifier cases call one function and compare its result. The
 * relay cases also write to the shared `program`, `host_app` and `device` objects and watch
 * `fbase.set` through a spy, so a hook after each test takes the spies down and sets the flag back
 * to 1.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fbase } from '../../src/realtime/fbase.js';
import { device, host_app, makeDeviceId } from '../../src/shell/host_app.js';
import { program } from '../../src/base/program.js';
import { isWebAppRequest, webview } from '../../src/shell/webview.js';
import { parseDeviceList } from '../../src/shell/website.js';

afterEach(() => {
  vi.restoreAllMocks();
  // The flag lives on a shared object, so the 0 written by the drop case would otherwise carry
  // over into the tests after it.
  program.fb_flag = 1;
});

describe('device list answer', () => {
  // `toEqual` compares the whole object, so a section missing from the text must still come out as
  // an empty array. The text is split at CR LF alone: one closing CR LF therefore adds an empty
  // string, and a bare line feed stays inside its entry.
  it.each([
    [
      'sections in order, last production line wins',
      '[produzione]\r\nhttp://a/\r\nhttp://b/\r\n[developers]\r\nOVR-1-TVC\r\n[testers]\r\nOVR-2-TVC',
      { produzione: ['http://a/', 'http://b/'], developers: ['OVR-1-TVC'], testers: ['OVR-2-TVC'] },
    ],
    ['a final CR LF gives an empty entry', '[testers]\r\nOVR-2-TVC\r\n', { produzione: [], developers: [], testers: ['OVR-2-TVC', ''] }],
    ['bare line feeds do not end lines', '[developers]\r\nOVR-1-TVC\nOVR-3-TVC', { produzione: [], developers: ['OVR-1-TVC\nOVR-3-TVC'], testers: [] }],
    ['lines before any header are no entries', 'OVR-0-TVC\r\n[developers]\r\nOVR-1-TVC', { produzione: [], developers: ['OVR-1-TVC'], testers: [] }],
    [
      'a header in other case is neither header nor entry',
      '[developers]\r\nOVR-1-TVC\r\n[PRODUZIONE]\r\nOVR-4-TVC',
      { produzione: [], developers: ['OVR-1-TVC', 'OVR-4-TVC'], testers: [] },
    ],
    ['other bracketed lines are skipped', '[testers]\r\n[note]\r\nOVR-5-TVC', { produzione: [], developers: [], testers: ['OVR-5-TVC'] }],
    [
      'lines named like object members are entries',
      '[developers]\r\nconstructor\r\ntoString\r\n__proto__',
      { produzione: [], developers: ['constructor', 'toString', '__proto__'], testers: [] },
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseDeviceList(text)).toEqual(expected);
  });
});

describe('answers through the relay', () => {
  it('writes the envelope at the relay path of the device when the flag is 1', () => {
    const set = vi.spyOn(fbase, 'set').mockImplementation(() => undefined);
    host_app.env = 'test';
    host_app.uuid_prefix = 'OVR-';
    device.uuid = 'id-1';
    program.fb_flag = 1;
    // `max` is undefined on purpose: JSON leaves such members out, which is why the envelope below
    // carries `{"status":"ok"}` alone, as a string inside the `params` array.
    webview.invokeScript('exeAggiornaStatus', { status: 'ok', max: undefined });
    expect(set).toHaveBeenCalledTimes(1);
    const [where, what] = set.mock.calls[0];
    // With the values set above the path is the environment `test`, then prefix `OVR-`, uuid
    // `id-1` and suffix `-TVC`. The last segment is matched as digits because the test does not
    // fix its value.
    expect(where).toMatch(/^test\/postmessage_cloud_web\/OVR-id-1-TVC\/\d+\/$/);
    expect(what).toEqual({ action: 'manageRequest', func: 'exeAggiornaStatus', params: ['{"status":"ok"}'] });
  });

  it('drops an answer quietly when the flag is 0 and no frame is bound', () => {
    const set = vi.spyOn(fbase, 'set');
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    program.fb_flag = 0;
    expect(() => webview.invokeScript('tooltipHide', {})).not.toThrow();
    expect(set).not.toHaveBeenCalled();
    expect(err).toHaveBeenCalledWith(expect.stringContaining('dropped'));
  });
});

describe('which messages are requests', () => {
  // The address ends in a slash while a message origin has none, so the check cannot be a plain
  // comparison of the two strings.
  const dominio = 'http://127.0.0.1:47200/';
  // Each refused row departs from an accepted one in a single respect: the sender, the port, an
  // opaque origin, empty data, or an object that carries a `type` beside its `pagina`.
  it.each([
    [{ fromFrame: true, origin: 'http://127.0.0.1:47200', data: '{"pagina":"about"}' }, true],
    [{ fromFrame: false, origin: 'http://127.0.0.1:47200', data: '{"pagina":"about"}' }, false],
    [{ fromFrame: true, origin: 'http://127.0.0.1:47201', data: '{"pagina":"about"}' }, false],
    [{ fromFrame: true, origin: 'null', data: '{"pagina":"about"}' }, false],
    [{ fromFrame: true, origin: 'http://127.0.0.1:47200', data: null }, false],
    [{ fromFrame: true, origin: 'http://127.0.0.1:47200', data: { type: 'x', pagina: 'about' } }, false],
    [{ fromFrame: true, origin: 'http://127.0.0.1:47200', data: { pagina: 'about' } }, true],
  ])('%j → %s', (msg, accepted) => {
    expect(isWebAppRequest(msg, dominio)).toBe(accepted);
  });

  it('accepts nothing before the web-app address is chosen', () => {
    expect(isWebAppRequest({ fromFrame: true, origin: 'http://127.0.0.1:47200', data: '{}' }, '')).toBe(false);
  });
});

describe('device identifier', () => {
  // The two rows are the ends of the range: the lowest random value must give 1, not 0, and one
  // just below 1 must give 9999, not 10000.
  it.each([
    [0, 1],
    [0.99999999, 9999],
  ])('random %d gives the number %d', (random, n) => {
    // Months count from zero in `Date`, so 11 is December, and 9:05 must be padded to `0905`,
    // giving `202612260905`.
    const id = makeDeviceId(new Date(2026, 11, 26, 9, 5), random);
    expect(id).toMatch(new RegExp(`^202612260905-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-${n}$`));
  });
});
