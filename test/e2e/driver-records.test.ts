// A window open all day: the browser driver must not keep a record of every page the
// window loads and of every request its page makes, or the program's memory grows with
// each of them. The window's navigation events still tell every load, by the program or
// by the page, and every failure.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandIn, html, page } from '../../standins/server.js';
import { heldRequestRecords } from '../../src/platform/driverRecords.js';
import type { LoadFailure, NavigationStart, ShellWindow } from '../../src/platform/types.js';
import { nextEvent, startTestShell, waitFor, type TestShell } from '../support/shell.js';

let t: TestShell;
let site: StandIn;

beforeAll(async () => {
  t = await startTestShell();
  site = await new StandIn().start();
  site.setPrefixRoute('/pagina/', (q, res) => html(res, page('pagina', `<p id="n">${q.path.split('/').pop()}</p><img src="/immagine.png">`)));
  site.setRoute('/immagine.png', (_q, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end();
  });
  site.setRoute('/dati', (_q, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"nuovi":0}');
  });
  site.setRoute('/vuota', (_q, res) => {
    res.writeHead(204);
    res.end();
  });
});

afterAll(async () => {
  await t?.dispose();
  await site?.stop();
});

describe('a window that loads page after page', () => {
  it('leaves the driver a bounded record, and still reports every load and failure', async () => {
    const w: ShellWindow = await t.shell.openWindow({ kind: 'portal', width: 800, height: 600 });
    const started: NavigationStart[] = [];
    const failed: LoadFailure[] = [];
    const byThePage: string[] = [];
    w.on('navigationStarted', (n) => started.push(n));
    w.on('loadFailed', (f) => failed.push(f));
    w.on('willNavigate', ({ url }) => byThePage.push(url));
    const loads = 60;
    for (let i = 1; i <= loads; i++) {
      const loaded = nextEvent<{ url: string }>((cb) => w.on('loaded', cb));
      const url = `${site.base}/pagina/${i}`;
      // One load in three by the page itself, as a form or a script of the portal does.
      if (i % 3 === 0) await w.run(`location.href = ${JSON.stringify(url)}`);
      else w.load(url);
      expect((await loaded).url).toBe(url);
    }
    const refused = nextEvent<LoadFailure>((cb) => w.on('loadFailed', cb));
    w.load(`${site.base}/vuota`);
    expect(await refused).toMatchObject({ code: -3, isMainFrame: true, url: `${site.base}/vuota` });

    expect(started.filter((n) => n.isMainFrame)).toHaveLength(loads + 1);
    expect(started.filter((n) => n.byPage).map((n) => n.url)).toEqual(byThePage);
    expect(byThePage).toHaveLength(loads / 3);
    expect(failed).toHaveLength(1);

    // A page that polls its server: no record of its fetches is kept at all.
    const fetched = await w.run<number>(`(async () => {
      let ok = 0;
      for (let i = 0; i < 300; i++) if ((await fetch('/dati?n=' + i)).ok) ok++;
      return ok;
    })()`);
    expect(fetched).toBe(300);
    await waitFor(() => heldRequestRecords() <= 40, 5000);
    w.close();
  });
});
