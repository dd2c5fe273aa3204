// A child process of the program benchmarks: the program as it starts for a user, or bare
// playwright-core doing the same work, on the settings file the parent names in
// OVRELLE_SETTINGS (the program from dist/, see programModules.ts). Lines starting with "BENCH " on stdout tell the parent what happened.
//   program                      the program; with BENCH_READER=1 the bench reader answers readings;
//                                a line "gc" on stdin collects the main window's garbage and the program's
//                                own (reported "gc", with the program's heap then in use)
//   program-windows <a> <b>      the program, then its operations and reading windows on a and b
//   bare-start <url>             Chromium in an app window on url
//   bare-windows <url> <a> <b>   the same, then two more windows on a and b
//   bare-reading <base>          one window loading the bench pages, n of them for each line n on stdin
//   bare-candidate <base> <maker> <user> <password>
//                                one window reading the candidate by tax code, once for each line on stdin
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { load } from 'cheerio';
import { asUsersRunIt, programModule } from './programModules.js';

const [mode, ...args] = process.argv.slice(2);
asUsersRunIt();

function report(what: string, value: unknown = {}): void {
  process.stdout.write(`BENCH ${what} ${JSON.stringify(value)}\n`);
}

/**
 * The reader the benchmark gives the program for a reading by tax code: as many pages as
 * the request's "passi", one after another in the reading window, each through the page
 * promise as a real reader takes them, and every row sent back at the end.
 */
async function installBenchReader(): Promise<void> {
  // The program's own readers register when the portal loads; this one then takes the name.
  await programModule('portal/index.js');
  const { deployment } = await programModule<typeof import('../src/platform/deployment.js')>('platform/deployment.js');
  const { portaleUrls } = await programModule<typeof import('../src/portal/run/urls.js')>('portal/run/urls.js');
  const { candidateReaders } = await programModule<typeof import('../src/portal/run/registries.js')>('portal/run/registries.js');
  const { portalBrowserReader } = await programModule<typeof import('../src/portal/windows/facades.js')>('portal/windows/facades.js');
  const { webview } = await programModule<typeof import('../src/shell/webview.js')>('shell/webview.js');
  candidateReaders.register('leggiDatiClienteRichiestaEsameGestioneCodiceFiscale', (run) => {
    const steps = Number((run.data as { passi?: string }).passi ?? 1);
    const page = (i: number) => `${deployment().portalBase}/bench/riga/${i}`;
    run.urlArray = { login: portaleUrls.url_portale_login, inizio: page(1) };
    const rows: string[] = [];
    const t0 = performance.now();
    const next = (i: number): void => {
      if (i > steps) {
        report('run', { steps, ms: performance.now() - t0 });
        webview.invokeScript('exeSalvaDaPortale', rows);
        return;
      }
      const step = run.newPage();
      portalBrowserReader.open(page(i), run);
      void step.view.then((doc) => {
        if (!doc || typeof doc === 'string') {
          report('failed', { step: i, got: String(doc) });
          webview.invokeScript('exeSalvaDaPortale', []);
          return;
        }
        rows.push(doc.find('.riga').first().text());
        next(i + 1);
      });
    };
    next(1);
  });
}

async function program(windows: string[] | undefined): Promise<void> {
  process.env.OVRELLE_USER_DATA ??= mkdtempSync(path.join(os.tmpdir(), 'ovrelle-bench-user-'));
  if (process.env.BENCH_READER === '1') await installBenchReader();
  const { main } = await programModule<typeof import('../src/main/index.js')>('main/index.js');
  await main(['node', 'ovrelle']);
  report('ready');
  if (!windows) {
    // "gc" on stdin: a full garbage collection in the main window's renderers and here, so that the
    // memory measured next is what is kept, not what is waiting to be collected.
    const { shell } = await programModule<typeof import('../src/platform/index.js')>('platform/index.js');
    const { createInterface } = await import('node:readline');
    for await (const line of createInterface({ input: process.stdin })) {
      if (line !== 'gc') continue;
      const main = shell().mainWindow();
      const page = main ? (Reflect.get(main, 'page') as import('playwright-core').Page | undefined) : undefined;
      // The page, and each frame that runs in a renderer of its own (the web app's).
      for (const target of page ? [page, ...page.frames().slice(1)] : []) {
        const cdp = await page!
          .context()
          .newCDPSession(target)
          .catch(() => undefined);
        if (!cdp) continue;
        await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
        await cdp.detach().catch(() => undefined);
      }
      // And the program's own heap, with the collector the runtime offers once asked for it.
      const v8 = await import('node:v8');
      const vm = await import('node:vm');
      v8.setFlagsFromString('--expose-gc');
      (vm.runInNewContext('gc') as () => void)();
      report('gc', { heapMb: process.memoryUsage().heapUsed / (1024 * 1024) });
    }
    return;
  }
  const { deskWindow } = await programModule<typeof import('../src/portal/windows/deskWindow.js')>('portal/windows/deskWindow.js');
  const { deskReader } = await programModule<typeof import('../src/portal/windows/deskReader.js')>('portal/windows/deskReader.js');
  const { portale } = await programModule<typeof import('../src/portal/index.js')>('portal/index.js');
  portale.credenziali = {
    username: 'u',
    password: 'p',
    pin: '1',
    uffici: ['RM'],
    ufficio: 'RM',
    ufficio_provinciale: 'RM',
    codice_meccanografico: '',
    is_consorzio: '0',
  };
  // The parent sees both pages asked for at its portal stand-in and lets them settle.
  deskWindow.open(windows[0]);
  deskReader.open(windows[1]);
}

async function bareContext(url: string) {
  const { chromium } = await import('playwright-core');
  const { engineArgs, findChromium } = await import('../src/platform/chromium.js');
  const context = await chromium.launchPersistentContext(mkdtempSync(path.join(os.tmpdir(), 'ovrelle-bench-bare-')), {
    executablePath: findChromium(),
    headless: true,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation'],
    args: [...engineArgs(), `--app=${url}`],
  });
  const main = context.pages()[0] ?? (await context.waitForEvent('page'));
  return { context, main };
}

async function bareWindows(url: string, a: string, b: string): Promise<void> {
  const { context, main } = await bareContext(url);
  await main.waitForLoadState('load');
  const loads = [a, b].map(async (u) => {
    const opened = context.waitForEvent('page', (p) => p.url() === u);
    await main.evaluate((x) => void window.open(x, '', 'popup,noopener,width=1280,height=1024'), u);
    await (await opened).waitForLoadState('load');
  });
  await Promise.all(loads);
  report('windows');
}

/** The limit of a reading run: one window, page after page, each read as markup; a run of n pages for each line "n" on stdin. */
async function bareReading(base: string): Promise<void> {
  // Off the record, as the program's portal windows are: nothing written to disk per page.
  const { chromium } = await import('playwright-core');
  const { engineArgs, findChromium } = await import('../src/platform/chromium.js');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: engineArgs() });
  const main = await (await browser.newContext({ viewport: null })).newPage();
  report('ready');
  const { createInterface } = await import('node:readline');
  for await (const line of createInterface({ input: process.stdin })) {
    const steps = Number(line);
    const t0 = performance.now();
    for (let i = 1; i <= steps; i++) {
      // Each page replaces the last in the window's history: a history that grows with every
      // page makes each load a little slower than the one before.
      const url = `${base}/bench/riga/${i}`;
      await Promise.all([main.waitForNavigation({ waitUntil: 'load' }), main.evaluate((u) => location.replace(u), url)]);
      load(await main.evaluate(() => document.documentElement.innerHTML))('.riga')
        .first()
        .text();
    }
    report('run', { steps, ms: performance.now() - t0 });
  }
  await browser.close();
}

/**
 * The limit of a candidate reading by tax code: the same pages in one window, as fast as
 * they can be had (no wait before the list's view button), the same three code lookups,
 * and the same rows read from the request's page. The session is opened once, untimed.
 */
async function bareCandidate(base: string, maker: string, username: string, password: string): Promise<void> {
  const { chromium } = await import('playwright-core');
  const { engineArgs, findChromium } = await import('../src/platform/chromium.js');
  const { parsePage } = await import('../src/portal/windows/page.js');
  const { requestPageRows } = await import('../src/portal/read/taxCode.js');
  const { REQUEST_LIST, REQUEST_SEARCH, taxCodeSearchFields } = await import('../src/portal/read/taxCode.js');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: engineArgs() });
  const main = await (await browser.newContext({ viewport: null })).newPage();
  await main.goto(
    `${base}/SSO/SSOLogin/Login_initAction.action?loginView.beanUtente.userName=${encodeURIComponent(username)}&loginView.beanUtente.password=${encodeURIComponent(password)}`,
  );
  const lookup = (script: string, params: Record<string, string>) =>
    fetch(`${maker}/modules/clienti/${script}?env=www`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(params),
    }).then(async (r) => (await r.text()).trim());
  const lookups = {
    provincia: (txt: string) => lookup('cli_ajax_cerca_provincia.php', { txt }),
    toponimo: (txt: string) => lookup('cli_ajax_cerca_toponimo.php', { notracy: '1', txt }),
  };
  const contents = async () => parsePage(await main.evaluate(() => document.documentElement.innerHTML));
  const loaded = (act: () => Promise<unknown>) => Promise.all([main.waitForNavigation({ waitUntil: 'load' }), act()]);
  report('ready');
  const { createInterface } = await import('node:readline');
  for await (const line of createInterface({ input: process.stdin })) {
    const data = JSON.parse(line) as Record<string, unknown>;
    const t0 = performance.now();
    await loaded(() => main.evaluate((u) => location.replace(u), base + REQUEST_SEARCH));
    await contents();
    const fields = taxCodeSearchFields(data.codicefiscale, 'RM', '');
    await loaded(() =>
      main.evaluate(
        ([action, entries]) => {
          const f = document.createElement('form');
          f.method = 'POST';
          f.action = action;
          for (const [name, value] of entries) {
            const i = document.createElement('input');
            i.type = 'hidden';
            i.name = name;
            i.value = value;
            f.appendChild(i);
          }
          document.documentElement.appendChild(f);
          f.submit();
        },
        [base + REQUEST_LIST, Object.entries(fields)] as const,
      ),
    );
    const list = await contents();
    const active = list
      .find('#listTable > tbody > tr')
      .toArray()
      .map((row) => list.$(row).children('td'))
      .find((cells) => cells.eq(3).text() === 'ATTIVO');
    const id = active ? active.eq(1).text() : '';
    await loaded(() =>
      main.evaluate((v) => {
        (document.getElementById('selection') as HTMLInputElement).value = v;
        document.getElementById('Read_paging_button_value_viewElement')!.click();
      }, id),
    );
    const rows = await requestPageRows(await contents(), data, lookups, () => undefined);
    report('run', { ms: performance.now() - t0, rows: rows.length });
  }
  await browser.close();
}

if (mode === 'program') await program(undefined);
else if (mode === 'program-windows') await program(args);
else if (mode === 'bare-start') await bareContext(args[0]);
else if (mode === 'bare-windows') await bareWindows(args[0], args[1], args[2]);
else if (mode === 'bare-reading') await bareReading(args[0]);
else if (mode === 'bare-candidate') await bareCandidate(args[0], args[1], args[2], args[3]);
else throw new Error(`unknown mode ${mode}`);
