// The main window's start page is served as one answer: its own stylesheets, scripts and
// included fragments inline, each inline script let run by its digest in the page's policy.
// Only files of the page's own folder are taken in; anything else stays as it was written.
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundlePage } from '../../src/platform/pageBundle.js';

/**
 * The sources of script-src end in a semicolon here, so a test can look for "script-src 'self';"
 * and know that no digest was added. Styles need none, since 'unsafe-inline' already lets them
 * run.
 */
const POLICY = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'">`;
/**
 * A policy digest covers the exact text between the script tags, encoded as UTF-8. One blank more
 * or less in the inlined script gives another digest, and the browser would refuse to run it.
 */
const digest = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** A pages folder with the files given, beside a file outside it; the page's markup bundled. */
async function bundled(page: string, files: Record<string, string> = {}): Promise<string> {
  // Each call makes a folder of its own, so files of one case can't be found by another.
  const root = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-bundle-'));
  const pages = path.join(root, 'pages');
  mkdirSync(path.join(pages, 'views'), { recursive: true });
  // This file really exists, so a script of ../secret.js stays a reference because of where the
  // file lies and not because it can't be read.
  writeFileSync(path.join(root, 'secret.js'), 'secret()');
  // Of the subfolders only views has been made, so a name under another one would fail here.
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(pages, name), text);
  writeFileSync(path.join(pages, 'index.html'), page);
  return bundlePage(pages, path.join(pages, 'index.html'));
}

describe('the start page as one answer', () => {
  it('puts its stylesheets, scripts and fragments inline, each script allowed by its digest', async () => {
    const html = await bundled(
      `<head>${POLICY}<link rel="stylesheet" href="app.css"><script src="app.js"></script></head><body><template data-view="w.html" data-include="views/w.html"></template></body>`,
      { 'app.css': 'body { margin: 0 }', 'app.js': 'start();', 'views/w.html': '<iframe id="webview"></iframe>' },
    );
    expect(html).toContain('<style>body { margin: 0 }</style>');
    expect(html).toContain('<script>start();</script>');
    expect(html).toContain('<template data-view="w.html" data-include="views/w.html"><iframe id="webview"></iframe></template>');
    // The digest stands before 'self', which stays in the list for scripts that are still loaded
    // by address.
    expect(html).toContain(`script-src ${digest('start();')} 'self'`);
    expect(html).not.toContain('src="app.js"');
  });

  it.each([
    ['a file outside the pages folder', '../secret.js'],
    ['another site', 'https://example.com/x.js'],
    ['an address with a query', 'app.js?v=1'],
    ['a file that is not there', 'missing.js'],
  ])('leaves a script of %s as a reference', async (_what, src) => {
    const tag = `<script src="${src}"></script>`;
    // With app.js present, the case with a query can't pass merely for want of the file.
    const html = await bundled(`<head>${POLICY}${tag}</head>`, { 'app.js': 'start();' });
    expect(html).toContain(tag);
    expect(html).toContain("script-src 'self';");
  });

  it('leaves a script that holds its own end tag as a reference', async () => {
    // An HTML parser ends an inline script at the first end tag, even inside a JavaScript string,
    // so inlining this text would cut the script short.
    const html = await bundled(`<head>${POLICY}<script src="app.js"></script></head>`, { 'app.js': 'document.write("</script>")' });
    expect(html).toContain('<script src="app.js"></script>');
    expect(html).toContain("script-src 'self';");
  });

  it('puts no script inline under a policy that names no script sources', async () => {
    // Without script-src the browser falls back to default-src for scripts, and there is no list
    // of script sources to take a digest.
    const policy = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'">`;
    const html = await bundled(`<head>${policy}<script src="app.js"></script></head>`, { 'app.js': 'start();' });
    expect(html).toContain('<script src="app.js"></script>');
    expect(html).toContain(policy);
  });
});
