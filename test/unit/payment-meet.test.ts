// Address building of the payment pages and of the video meetings, the meeting-server
// check and the secret kept out of log lines.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../src/base/log.js';
import { overrideDeployment, resetDeploymentOverrides } from '../../src/platform/deployment.js';
import { deskMeet, isMeetingHost, meetingAddress } from '../../src/services/deskMeet.js';
import { paymentAddress } from '../../src/services/paymentAddress.js';
import { ui_app } from '../../src/shell/ui_app.js';

/**
 * Both servers end in a slash, and the expected base adds the provider folder directly: axerve/
 * for methods starting with cc, flowpay/ for bb.
 */
const PROD = 'https://pay.example.it/';
const TEST = 'https://paytest.example.it/';
/**
 * The secret mixes in + / = & % ? # and a blank, which change meaning inside a query. If it went
 * into the address unencoded, the & would start a new parameter and the # would cut off the rest.
 */
const SECRET = 'A+b/C=d&E f%G?h#IjKlMnOp';
/**
 * The percent-encoded form is written out by hand, so the tests don't repeat the encoding they
 * check. The blank must come out as %20, not as a plus sign.
 */
const SECRET_IN_QUERY = 'A%2Bb%2FC%3Dd%26E%20f%25G%3Fh%23IjKlMnOp';

// The override holds for the whole file, so a test that changes a part of it has to put that part
// back.
beforeAll(() => overrideDeployment({ payment: { server: PROD, testServer: TEST, testSecret: SECRET } }));
afterAll(() => resetDeploymentOverrides());
beforeEach(() => {
  // The dialogs write a console line each: a passing run stays quiet.
  for (const method of ['log', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
// Spies and open dialogs outlive a test. Without this, the counts of dialogs further down would
// include those left by an earlier case.
afterEach(() => {
  vi.restoreAllMocks();
  ui_app.clearForTests();
});

describe('payment address', () => {
  // A row with undefined expects no address at all. The www rows use the live server and carry no
  // secret; dev and test use the test server and append secret, test and debug, in that order.
  it.each<[string, string, string, string, { base: string; path: string } | undefined]>([
    ['www', 'cc_carta', 'ORD7', '2', { base: `${PROD}axerve/`, path: 'cc_carta/ORD7?rata=2' }],
    ['www', 'bb_bonifico', 'ORD7', '2', { base: `${PROD}flowpay/`, path: 'bb_bonifico/ORD7?rata=2' }],
    ['dev', 'cc', 'ORD7', '2', { base: `${TEST}axerve/`, path: `cc/ORD7?rata=2&secret=${SECRET_IN_QUERY}&test=true&debug=true` }],
    ['test', 'bb', 'ORD7', '2', { base: `${TEST}flowpay/`, path: `bb/ORD7?rata=2&secret=${SECRET_IN_QUERY}&test=true&debug=true` }],
    // Each value stays inside its own place of the address.
    ['www', 'cc/../admin', 'a/b c?d#e', '1&debug=true#x', { base: `${PROD}axerve/`, path: 'cc%2F..%2Fadmin/a%2Fb%20c%3Fd%23e?rata=1%26debug%3Dtrue%23x' }],
    ['www', 'cc', '..', '1', { base: `${PROD}axerve/`, path: 'cc/..?rata=1' }],
    ['www', 'bb', 'Ordine è', '€1', { base: `${PROD}flowpay/`, path: 'bb/Ordine%20%C3%A8?rata=%E2%82%AC1' }],
    // The provider is chosen by the first two characters exactly as sent.
    ['www', 'CC_carta', 'ORD7', '1', undefined],
    ['dev', 'BB', 'ORD7', '1', undefined],
    ['www', 'pp_paypal', 'ORD7', '1', undefined],
    ['www', 'c', 'ORD7', '1', undefined],
    ['www', '', 'ORD7', '1', undefined],
  ])('%s, method %j, order %j, instalment %j', (env, method, ordine, rata, expected) => {
    expect(paymentAddress(env, method, ordine, rata)).toEqual(expected);
  });

  it('gives the server base in the form a loaded page reports its address in', () => {
    // Scheme and host are lowercased and the missing slash is added, as a URL parser does. A base
    // kept as configured would not match the address that a loaded page reports.
    overrideDeployment({ payment: { server: 'HTTPS://Pay.Example.IT' } });
    expect(paymentAddress('www', 'cc', '1', '1')?.base).toBe('https://pay.example.it/axerve/');
    // The live server goes back for later tests. The next one also needs testServer and testSecret
    // from beforeAll, so an override of one key has to leave the others in force.
    overrideDeployment({ payment: { server: PROD } });
  });

  it('never lets the test secret into a log line, in any of its forms', () => {
    const lines: string[] = [];
    // This replaces the silent spy from beforeEach, so the line that would have gone to the
    // console is collected here.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    const address = paymentAddress('dev', 'cc', 'ORD7', '1');
    // The secret reaches the logger by two routes: percent-encoded inside the address text, and
    // raw as a field of the data object. Both must be masked.
    log.info(`apertura di ${address?.base}${address?.path}`, { secret: SECRET });
    expect(lines).toHaveLength(1);
    for (const form of [SECRET, SECRET_IN_QUERY, JSON.stringify(SECRET).slice(1, -1)]) expect(lines[0]).not.toContain(form);
    // Only the value is masked. The parameter name and what follows it stay readable, which also
    // shows that the address was really logged.
    expect(lines[0]).toContain('secret=[SECRET]&test=true');
  });
});

describe('meeting address', () => {
  // In the expected column, #P& marks the place of the settings that are the same in each row. The
  // display name is sent as JSON and then encoded, so x"y first becomes "x\"y" and then
  // %22x%5C%22y%22.
  it.each<[string, string, string, string]>([
    ['meet.example.it', 'aula1', 'Insegnante', 'https://meet.example.it/aula1#P&userInfo.displayName=%22Insegnante%22'],
    ['127.0.0.1:8443', 'a/b?c', 'x"y', 'https://127.0.0.1:8443/a%2Fb%3Fc#P&userInfo.displayName=%22x%5C%22y%22'],
    ['meet.example.it', '', 'È lei & lui', 'https://meet.example.it/#P&userInfo.displayName=%22%C3%88%20lei%20%26%20lui%22'],
  ])('%s, room %j, name %j', (domain, room, name, expected) => {
    const pairs =
      'interfaceConfig.HIDE_KICK_BUTTON_FOR_GUESTS=true&interfaceConfig.APP_NAME=%22Torvane%20Meet%22' +
      '&interfaceConfig.NATIVE_APP_NAME=%22Torvane%20Meet%22&interfaceConfig.DEFAULT_LOCAL_DISPLAY_NAME=%22Io%22' +
      '&interfaceConfig.SHOW_JITSI_WATERMARK=false&interfaceConfig.SHOW_WATERMARK_FOR_GUESTS=false' +
      '&interfaceConfig.HIDE_DEEP_LINKING_LOGO=false&interfaceConfig.SHOW_BRAND_WATERMARK=false&interfaceConfig.SHOW_POWERED_BY=false';
    expect(meetingAddress(domain, room, name)).toBe(expected.replace('#P&', `#${pairs}&`));
  });

  // What passes is a bare host with an optional port from 1 to 65535. A path, query, fragment,
  // user part or scheme would let the setting change more of the address than its host, and a
  // bracketed IPv6 address is refused too.
  it.each<[string, boolean]>([
    ['meet.jit.si', true],
    ['MEET.Example.IT', true],
    ['localhost', true],
    ['127.0.0.1:47250', true],
    ['meet-1.example.it:443', true],
    ['', false],
    ['meet.example.it/stanza', false],
    ['meet.example.it?x=1', false],
    ['meet.example.it#x', false],
    ['user@meet.example.it', false],
    ['https://meet.example.it', false],
    ['meet.example.it:0', false],
    ['meet.example.it:70000', false],
    ['-meet.example.it', false],
    ['meet..example.it', false],
    ['meet example.it', false],
    ['[::1]', false],
    ['meet.example.it\\x', false],
  ])('meeting server %j is a host name: %s', (domain, ok) => {
    expect(isMeetingHost(domain)).toBe(ok);
  });

  // Encoding alone doesn't cover these rooms: dots are left as they are, so ".." would resolve to
  // the parent page, and encodeURIComponent throws on half a surrogate pair.
  it.each<[string, Record<string, unknown>]>([
    ['a room that is not a text', { roomName: { id: 1 } }],
    ['a room that is null', { roomName: null }],
    ['a server that is not a text', { roomName: 'aula1', domain: ['meet.example.it'] }],
    ['a room of ".." (the server\'s parent page)', { roomName: '..', domain: 'meet.example.it' }],
    ['a room of "."', { roomName: '.', domain: 'meet.example.it' }],
    ['a room with half a character', { roomName: 'aula\ud83d', domain: 'meet.example.it' }],
  ])('%s: the error dialog with its one button', (_name, data) => {
    deskMeet.start(data);
    expect(ui_app.openDialogs().map((d) => [d.title, d.buttons])).toEqual([['ATTENZIONE', ['HO CAPITO']]]);
  });

  // Three calls leave two dialogs. The launcher closes only the dialog it opened itself, told
  // apart here by its button, and the alert of the other service keeps its place.
  it("a second failed start replaces the launcher's own dialog and leaves another service's dialog open", () => {
    ui_app.alert('altro servizio');
    deskMeet.start({});
    deskMeet.start({ roomName: 'x', domain: 'a/b' });
    expect(ui_app.openDialogs().map((d) => d.buttons)).toEqual([['CHIUDI'], ['HO CAPITO']]);
  });
});
