// The tight limit of the program's start and of its three windows: plain node with
// playwright-core and Chromium, started with the program's own switches (the parent passes
// them), nothing else loaded. Lines starting with "BENCH " on stdout tell the parent what
// happened.
//   start <json>     Chromium in an app window whose page holds the web app's login page in a frame
//   windows <json>   the same, then two more windows on the two addresses of the record
// The record: { executablePath, args, ignoreDefaultArgs, sandbox, headless, profile, page, windows? };
// `page` is a page of another site than the web app's that holds the login page in a frame.
import { chromium } from 'playwright-core';

const [mode, json] = process.argv.slice(2);
const o = JSON.parse(json);

function report(what, value = {}) {
  process.stdout.write(`BENCH ${what} ${JSON.stringify(value)}\n`);
}

const context = await chromium.launchPersistentContext(o.profile, {
  executablePath: o.executablePath,
  headless: o.headless,
  viewport: null,
  ignoreDefaultArgs: o.ignoreDefaultArgs,
  chromiumSandbox: o.sandbox,
  args: [...o.args, `--app=${o.page}`],
});
const main = context.pages()[0] ?? (await context.waitForEvent('page'));
report('launched');
if (mode === 'windows') {
  await main.waitForLoadState('load');
  const other = await context.browser()?.newContext({ viewport: null });
  // The portal's windows share a store of their own that never touches disk, as the program's do.
  const loads = o.windows.map(async (u) => {
    const page = await (other ?? context).newPage();
    await page.goto(u, { waitUntil: 'load' });
  });
  await Promise.all(loads);
  report('windows');
}
