// The browser's own offers (saving passwords, translating pages, first-run notices) are
// turned off in the profile the program's windows use, and stay off across starts.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestShell, type TestShell } from '../support/shell.js';

let t: TestShell | undefined;

afterAll(async () => {
  await t?.dispose();
});

const prefs = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'profile', 'Default', 'Preferences'), 'utf8')) as Record<string, any>;

describe('the profile of the program windows', () => {
  it('keeps password saving, translation and the first-run notices off, and the rest of its preferences', async () => {
    t = await startTestShell();
    // A profile the user has used before: a preference of its own, and password saving on.
    mkdirSync(path.join(t.dir, 'profile', 'Default'), { recursive: true });
    writeFileSync(
      path.join(t.dir, 'profile', 'Default', 'Preferences'),
      JSON.stringify({ credentials_enable_service: true, homepage: 'https://esempio.test/', profile: { password_manager_enabled: true, name: 'Ufficio' } }),
    );
    const win = await t.shell.openMainWindow({ pagesDir: path.join(process.cwd(), 'src', 'pages'), startPath: '/index.html', width: 800, height: 600 });
    const portal = await t.shell.openWindow({ kind: 'portal', width: 600, height: 400 });
    portal.load('about:blank');
    expect(win.isClosed()).toBe(false);
    await t.shell.shutdown();
    const p = prefs(t.dir);
    expect(p.credentials_enable_service).toBe(false);
    expect(p.profile.password_manager_enabled).toBe(false);
    expect(p.translate.enabled).toBe(false);
    expect(p.browser.check_default_browser).toBe(false);
    // What the user had set otherwise is kept.
    expect(p.homepage).toBe('https://esempio.test/');
    expect(p.profile.name).toBe('Ufficio');
  });
});
