// The demonstration's web app: the login page the working page loads in its frame, with
// buttons that send real requests to the program and a list of every answer received.
// Each answer is also reported to this server, which prints it.
import type { StandIn } from '../standins/server.js';

/**
 * Serves a small page that plays the web app's side of the message exchange. A button's request,
 * kept as JSON in the markup, is posted to the parent window. Answers return as window messages,
 * are listed, then posted to this server, where the second route hands them to the caller's
 * callback. With the tour on, the page presses its own buttons, so the exchange runs without a
 * user.
 */
export const LOGIN_PATH = '/modules/main/login_ovrelle.php';

/**
 * Both values are written into the page's markup as part of button requests, so whoever loads the
 * page can read them.
 */
export interface DemoRequests {
  credentials: Record<string, unknown>;
  taxCode: string;
}

function pageHtml(requests: DemoRequests, tour: boolean): string {
  // Order matters: a button's index becomes its id, and the page's script presses buttons by id.
  // The tour clicks b0 to b3 on timers and b4 once the portal's rows arrive, so inserting or
  // moving an entry changes what it runs.
  const buttons: Array<[string, unknown]> = [
    ['Identità del dispositivo', { pagina: 'login', azione: 'uuid' }],
    ['Dati del dispositivo', { pagina: 'about', azione: 'device' }],
    ['Credenziali del portale', { pagina: 'appx', azione: 'credenziali_portale', data: { dati: requests.credentials } }],
    [
      'Lettura candidato dal portale',
      {
        pagina: 'portale',
        azione: 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale',
        data: {
          dati: {
            codicefiscale: requests.taxCode,
            cognome: 'ROSSI',
            nome: 'MARIO',
            id_cliente: '1',
            id_servizio: '1',
            patenti: [
              { tx_patente: 'AM', id_documento: '1', id_patente: '1' },
              { tx_patente: 'B', id_documento: '1', id_patente: '2' },
            ],
          },
        },
      },
    ],
    ['Finestra di dialogo', { pagina: '', azione: 'alert', data: { titolo: 'ATTENZIONE', testo: 'Messaggio di prova dal web app.', ok: 'CHIUDI' } }],
  ];
  // JSON is full of double quotes, so the attribute is single-quoted and an apostrophe inside a
  // value must be escaped: D'AMICO becomes D&#39;AMICO, which the browser turns back before the
  // script parses it.
  const list = buttons.map(([label, req], i) => `<button id="b${i}" data-req='${JSON.stringify(req).replace(/'/g, '&#39;')}'>${label}</button>`).join('\n');
  // The tour's waits add up: 800, 400, 400 and 400 put the clicks at 800, 1200, 1600 and 2000 ms
  // after the script runs. The dialog's click follows 600 ms after an exeSalvaDaPortale answer, so
  // without that answer it does not come.
  return `<!DOCTYPE html><html lang="it"><head><meta charset="utf-8"><title>Web app dimostrativa</title>
<style>
  body { font-family: sans-serif; margin: 24px; background: #f5f7fa; color: #222; }
  h1 { font-size: 20px; margin: 0 0 12px; }
  .bar { display: flex; flex-wrap: wrap; gap: 8px; margin-bottom: 16px; }
  button { padding: 8px 14px; border: 0; border-radius: 4px; background: #2196f3; color: #fff; font-size: 14px; cursor: pointer; }
  ol { background: #fff; border: 1px solid #ddd; border-radius: 4px; padding: 12px 12px 12px 36px; font-family: monospace; font-size: 13px; }
  li { margin: 2px 0; overflow-wrap: anywhere; }
  li .status { font-family: sans-serif; color: #333; }
  .func { color: #1565c0; font-weight: bold; }
</style></head><body>
<h1>Web app dimostrativa di Ovrelle</h1>
<p>Ogni pulsante invia una richiesta al programma; le risposte compaiono qui sotto.</p>
<div class="bar">${list}</div>
<ol id="answers"></ol>
<script>
  const send = (req) => parent.postMessage(JSON.stringify(req), '*');
  for (const b of document.querySelectorAll('button')) b.onclick = () => send(JSON.parse(b.dataset.req));
  window.addEventListener('message', (e) => {
    const a = e.data || {};
    const li = document.createElement('li');
    const f = document.createElement('span');
    f.className = 'func';
    f.textContent = String(a.func);
    const text = Array.isArray(a.params) ? a.params.join(' ') : '';
    li.append(f, ' ');
    // Status lines carry the portal's markup ("<br>"), which the web app shows as such.
    let status = null;
    try { const p = JSON.parse(text); if (p && typeof p.status === 'string') status = p.status; } catch (e) {}
    if (status !== null) {
      const s = document.createElement('span');
      s.className = 'status';
      s.innerHTML = status;
      li.append(s);
    } else {
      // Long addresses and lists break at their separators.
      li.append(text.replace(/([,&/?=])/g, '$1\u200b'));
    }
    document.getElementById('answers').append(li);
    if (tour && a.func === 'exeSalvaDaPortale') setTimeout(() => document.getElementById('b4').click(), 600);
    fetch('/__demo/answer', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ func: a.func, params: a.params }) });
  });
  const tour = ${JSON.stringify(tour)};
  if (tour) {
    // The dialog comes once the reading's rows are in (see the answer listener above).
    const steps = [[0, 800], [1, 400], [2, 400], [3, 400]];
    let at = 0;
    for (const [i, wait] of steps) { at += wait; setTimeout(() => document.getElementById('b' + i).click(), at); }
  }
</script></body></html>`;
}

export function installDemoWebApp(server: StandIn, requests: DemoRequests, tour: boolean, onAnswer: (func: string, params: unknown) => void): void {
  // The page is built anew for each request and marked no-store, so a reload shows the current
  // contents of the requests object.
  server.setRoute(LOGIN_PATH, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(pageHtml(requests, tour));
  });
  server.setRoute('POST /__demo/answer', (req, res) => {
    // The callback runs inside the try as well, so an error it throws is swallowed just like
    // broken JSON.
    try {
      const a = JSON.parse(req.body) as { func: string; params: unknown };
      onAnswer(a.func, a.params);
    } catch {
      /* a malformed report is only ignored */
    }
    // Sent whether or not the report could be read, so the page's fetch gets its reply either way.
    res.writeHead(204);
    res.end();
  });
}
