// The main window's start page served as one answer: its own stylesheets and scripts put
// inline, and the fragments it names for inclusion filled in. Each file the page would
// otherwise ask for is one more round trip through this process before the page has loaded.
// Inline scripts are let run by their digests in the page's script policy, which keeps
// refusing any other inline script.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

const STYLESHEET = /<link rel="stylesheet" href="([^"]+)">/g;
const SCRIPT = /<script src="([^"]+)"><\/script>/g;
const INCLUDE = /(<template [^>]*data-include="([^"]+)"[^>]*>)<\/template>/g;
const POLICY = /<meta http-equiv="Content-Security-Policy" content="[^"]*">/;
const SCRIPT_POLICY = /(<meta http-equiv="Content-Security-Policy" content="[^"]*script-src )/;

/** A file of the page's own folder by its address relative to the page; undefined when it is not one. */
function ownFile(pagesDir: string, pageFile: string, address: string): string | undefined {
  if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(address) || address.includes('?') || address.includes('#')) return undefined;
  const file = path.resolve(path.dirname(pageFile), address);
  return file.startsWith(pagesDir + path.sep) ? file : undefined;
}

/**
 * Replaces each match of `pattern` by what `replace` makes of the file that its group
 * `group` names; a file that cannot be read, or that `replace` declines, stays a reference.
 */
async function inlineEach(
  html: string,
  pattern: RegExp,
  group: number,
  where: { pagesDir: string; pageFile: string },
  replace: (text: string, match: RegExpMatchArray) => string | undefined,
): Promise<string> {
  const matches = [...html.matchAll(pattern)];
  const texts = await Promise.all(
    matches.map(async (m) => {
      const file = ownFile(where.pagesDir, where.pageFile, m[group]);
      return file ? readFile(file, 'utf8').catch(() => undefined) : undefined;
    }),
  );
  let out = '';
  let last = 0;
  matches.forEach((m, i) => {
    const text = texts[i];
    out += html.slice(last, m.index) + ((text !== undefined && replace(text, m)) || m[0]);
    last = m.index + m[0].length;
  });
  return out + html.slice(last);
}

/** The page at `pageFile` (inside `pagesDir`) with its own resources inline. */
export async function bundlePage(pagesDir: string, pageFile: string): Promise<string> {
  const where = { pagesDir, pageFile };
  let html = await readFile(pageFile, 'utf8');
  html = await inlineEach(html, INCLUDE, 2, where, (text, m) => `${m[1]}${text}</template>`);
  html = await inlineEach(html, STYLESHEET, 1, where, (text) => (/<\/style/i.test(text) ? undefined : `<style>${text}</style>`));
  // Under a policy that names no script sources, inline scripts could not be let run.
  if (POLICY.test(html) && !SCRIPT_POLICY.test(html)) return html;
  const digests: string[] = [];
  html = await inlineEach(html, SCRIPT, 1, where, (text) => {
    // A script that holds an end tag of its own cannot stand inline whole.
    if (/<\/script/i.test(text)) return undefined;
    digests.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
    return `<script>${text}</script>`;
  });
  if (digests.length > 0) html = html.replace(SCRIPT_POLICY, `$1${digests.join(' ')} `);
  return html;
}
