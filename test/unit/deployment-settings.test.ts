// The deployment settings are checked when they are read: a settings file that is missing,
// is not JSON or gives a key a value of the wrong type is told in one line that names the
// file and the key; a file broken while the program runs leaves the settings read before.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { redact } from '../../src/base/log.js';
import { SettingsError, checkDeployment, deployment, projectRoot, resetDeploymentOverrides } from '../../src/platform/deployment.js';
import { settingsProblem } from '../../src/platform/settingsSchema.js';

/**
 * Read straight from the file and not through deployment(), so an override named in the
 * environment cannot change what the shape is checked against.
 */
const defaults = JSON.parse(readFileSync(path.join(projectRoot, 'config', 'settings.json'), 'utf8')) as Record<string, unknown>;

describe('the shape of the settings', () => {
  it('the shipped defaults are sound', () => {
    expect(settingsProblem(defaults)).toBeUndefined();
  });

  it.each([
    ['a number for a path', { chromiumPath: 5 }, 'chromiumPath', 'deve essere un testo (trovato un numero)'],
    ['a list for an address', { portalBase: ['http://x'] }, 'portalBase', 'deve essere un testo (trovato una lista)'],
    ['a nested address of the wrong type', { webApp: { ...(defaults.webApp as object), production: true } }, 'webApp.production', 'deve essere un testo'],
    ['a delay written as text', { timer_conf: { portale_attesa_chiamata: '500' } }, 'timer_conf.portale_attesa_chiamata', 'deve essere un numero'],
    ['a negative time-out', { ajaxTimeoutMs: -1 }, 'ajaxTimeoutMs', 'deve essere un numero non negativo'],
    ['a list where a record of values goes', { fbaseConfig: ['x'] }, 'fbaseConfig', 'deve essere un oggetto'],
    ['a text where the emulators or null go', { fbaseEmulators: 'none' }, 'fbaseEmulators', 'deve essere un oggetto'],
    ['a removed record', { payment: undefined }, 'payment', 'manca'],
  ])('%s is named by its key', (_what, change, key, text) => {
    // The change is laid over a copy of sound defaults, so the wrong entry is what gets reported.
    // The spread is shallow: the webApp row copies the default addresses first, so "production"
    // alone is wrong. A key present with the value undefined counts as missing.
    const problem = settingsProblem({ ...defaults, ...change });
    expect(problem?.key).toBe(key);
    expect(problem?.text).toContain(text);
  });

  it('null for the emulators and members the program does not read are accepted', () => {
    // Members unknown to the schema are let through, so a deployment may keep its own notes in the
    // file.
    expect(settingsProblem({ ...defaults, fbaseEmulators: null, notaDelDeploy: 'prova' })).toBeUndefined();
  });

  it('never quotes the value found: the key may hold a secret', () => {
    // The number is wrong on purpose, since a text is expected: a problem must arise before its
    // wording can be checked for the value.
    const problem = settingsProblem({ ...defaults, accessKey: 98765432 });
    expect(problem?.key).toBe('accessKey');
    expect(problem?.text).not.toContain('98765432');
  });
});

describe('a settings file named by OVRELLE_SETTINGS', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-settings-'));
    file = path.join(dir, 'deployment.json');
    // The variable is set before the reset, so the next read starts from this test's file. In
    // afterEach it is removed before the second reset, so nothing read from the deleted folder
    // carries over.
    process.env.OVRELLE_SETTINGS = file;
    resetDeploymentOverrides();
  });
  afterEach(() => {
    delete process.env.OVRELLE_SETTINGS;
    resetDeploymentOverrides();
    rmSync(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it.each([
    ['missing', undefined, /il file \S+deployment\.json \(OVRELLE_SETTINGS\) non esiste\./],
    [
      'not JSON',
      '{\n  "portalBase": "https://portale.test",\n}',
      /il file \S+deployment\.json \(OVRELLE_SETTINGS\) non contiene JSON valido \(riga 3, colonna 1\)\./,
    ],
    ['a JSON list', '[1, 2]', /il file \S+deployment\.json \(OVRELLE_SETTINGS\) non contiene un oggetto JSON\./],
    ['a wrong type', '{"webApp": {"staging": 7}}', /nel file \S+deployment\.json la chiave "webApp\.staging" deve essere un testo/],
  ])('%s: one line naming the file (and the key)', (_what, content, line) => {
    if (content !== undefined) writeFileSync(file, content);
    const message = checkDeployment();
    expect(message).toMatch(line);
    expect(message).toContain(file);
    expect(message).not.toContain('\n');
    // The same problem shows in two ways: checkDeployment returns it as text, while deployment
    // throws. It has to throw here because no good settings were read before that could be kept.
    expect(() => deployment()).toThrow(SettingsError);
  });

  it('an empty file changes nothing: the shipped defaults hold', () => {
    writeFileSync(file, '{}');
    expect(checkDeployment()).toBeUndefined();
    expect(deployment().chromiumPath).toBe('');
  });

  it('a file broken while the program runs: the settings read before stay, said once', () => {
    writeFileSync(file, JSON.stringify({ timer_conf: { portale_attesa_chiamata: 1234 } }));
    // This read must succeed first: it provides the settings that the broken file later falls back
    // on. Without it, deployment() would throw as in the cases above.
    expect(deployment().timer_conf.portale_attesa_chiamata).toBe(1234);
    // Silenced and recorded from here on, so the lines counted below come from the broken file.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    writeFileSync(file, '{"timer_conf": {"portale_attesa_chiamata": "lento"}}');
    // A later time than the first write, whatever the clock's grain.
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    for (let i = 0; i < 5; i++) expect(deployment().timer_conf.portale_attesa_chiamata).toBe(1234);
    // Other errors may be printed too, so only lines naming the bad key are counted. Five reads
    // must give one line, or a file left broken would fill the log.
    const lines = errors.mock.calls.map((c) => c.join(' ')).filter((l) => l.includes('timer_conf.portale_attesa_chiamata'));
    expect(lines).toHaveLength(1);
    // Mended, it is read again.
    writeFileSync(file, JSON.stringify({ timer_conf: { portale_attesa_chiamata: 99 } }));
    const mended = new Date(Date.now() + 10_000);
    // Ten seconds ahead against five for the broken version, so this file again carries a new
    // modification time and is not taken for the one already refused.
    utimesSync(file, mended, mended);
    expect(deployment().timer_conf.portale_attesa_chiamata).toBe(99);
  });

  it('a PIN changed in the file is masked as soon as the program has read it, and at the next turn in any case', async () => {
    // The offset sets the file's time ahead of the clock. The calls use 1000, 2000 and 3000 ms, so
    // each version is newer than the one before even when the writes fall within the same instant.
    const pinIn = (pin: string, at: number) => {
      writeFileSync(file, JSON.stringify({ dispatchPin: pin }));
      const t = new Date(Date.now() + at);
      utimesSync(file, t, t);
    };
    pinIn('11112222', 1000);
    expect(redact('pin 11112222')).toBe('pin [PIN]');
    // Within the same turn: the program reads the new PIN, then a line mentions it.
    pinIn('33334444', 2000);
    // This read is what makes the new PIN known to redact. There is no await between the write and
    // the masking, so it cannot depend on a later turn.
    expect(deployment().dispatchPin).toBe('33334444');
    expect(redact('pin 33334444')).toBe('pin [PIN]');
    // Changed with nothing read meanwhile: the next turn masks it.
    pinIn('55556666', 3000);
    // Yields a single turn without calling deployment(), so redact has to notice the changed file
    // by itself.
    await Promise.resolve();
    expect(redact('pin 55556666')).toBe('pin [PIN]');
  });
});
