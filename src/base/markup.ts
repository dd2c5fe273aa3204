// The markup parser pages are read with: cheerio's loader over parse5, the parser of its
// main entry. The main entry also brings what fetches and decodes documents (an HTTP client,
// encoding sniffers), which nothing here asks of it: some 15 MB and a good part of a second
// when it first loads. Should a later cheerio move its loader's file, the main entry is used.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as cheerio from 'cheerio';

type Load = typeof cheerio.load;

async function loader(): Promise<Load> {
  try {
    const root = path.dirname(createRequire(import.meta.url).resolve('cheerio/package.json'));
    const mod = (await import(pathToFileURL(path.join(root, 'dist', 'esm', 'load-parse.js')).href)) as { load?: unknown };
    if (typeof mod.load === 'function') return mod.load as Load;
  } catch {
    // The main entry, below.
  }
  return (await import('cheerio')).load;
}

export const load: Load = await loader();
