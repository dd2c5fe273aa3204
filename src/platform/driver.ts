// The browser driver. It is a CommonJS package of two large bundles: taken in through
// Node's ES module loader, every file it requires is first scanned for the names it
// exports, which costs about a hundred and fifty milliseconds at every start, before the
// browser can even be launched. Required as what it is, it loads without that scan.
import { createRequire } from 'node:module';
import type * as Driver from 'playwright-core';

const require = createRequire(import.meta.url);

export const driver = require('playwright-core') as typeof Driver;
