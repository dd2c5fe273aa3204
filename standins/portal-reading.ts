// Portal pages for reading runs, added to the portal stand-in: a login that asks for the
// login form first (as the portal does when its single sign-on wants the user to type),
// and one candidate search page whose answer a test chooses (rows, an error block, the
// unavailability page, the blocked-user page, or no answer at all); without a session it
// sends the browser to the login form.
import { randomUUID } from 'node:crypto';
import { redirect } from './server.js';
import { PATHS, SESSION_COOKIE, type PortalStandIn } from './portal.js';

export const CANDIDATE_SEARCH = '/RichiestaPatenti/prenotazioneCqc/ReadAgenziaPatItaCqc_initActionPatItaCqc.action';

export type CandidateAnswer = 'rows' | 'error' | 'unavailable' | 'blocked' | 'hang';

export interface ReadingPortal {
  /** The login address leads to the login form instead of logging in by itself. */
  formFirst: boolean;
  candidateAnswer: CandidateAnswer;
  errorText: string;
  /** The candidate rows the search page shows, by tax code. */
  candidates: Map<string, string[]>;
  /** Where the login form sends the browser once it is accepted; "" follows the login's own redirect target. */
  formLoginTarget: string;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function addReadingPages(portal: PortalStandIn): ReadingPortal {
  const state: ReadingPortal = { formFirst: true, candidateAnswer: 'rows', errorText: 'Codice fiscale errato', candidates: new Map(), formLoginTarget: '' };
  let onward = '';
  const s = portal.server;

  s.setRoute(PATHS.login, (req, res) => {
    const username = req.query.get('loginView.beanUtente.userName');
    if (username === null) return redirect(res, PATHS.loginspid);
    onward = req.query.get('loginView.gotoRedirect') ?? '';
    if (state.formFirst) return redirect(res, PATHS.loginspid);
    const user = portal.users.find((u) => u.username === username && u.password === req.query.get('loginView.beanUtente.password'));
    if (!user) return redirect(res, PATHS.loginspid);
    const id = randomUUID();
    portal.sessions.set(id, user);
    redirect(res, onward || PATHS.homeLogged, { 'set-cookie': `${SESSION_COOKIE}=${id}; Path=/; HttpOnly` });
  });

  s.setRoute(`POST ${PATHS.loginSubmit}`, (req, res) => {
    const user = portal.users.find(
      (u) => u.username === req.form.get('loginView.beanUtente.userName') && u.password === req.form.get('loginView.beanUtente.password'),
    );
    if (!user) return redirect(res, PATHS.loginspid);
    const id = randomUUID();
    portal.sessions.set(id, user);
    redirect(res, state.formLoginTarget || onward || PATHS.homeLogged, { 'set-cookie': `${SESSION_COOKIE}=${id}; Path=/; HttpOnly` });
  });

  portal.addPage(CANDIDATE_SEARCH, ({ req, res, user, portal: p }) => {
    if (state.candidateAnswer === 'hang') {
      // Never answers; released when the stand-in stops.
      p.hanging.push(res);
      return { handled: true };
    }
    if (!user) {
      // A session the portal has ended sends the browser to the login form, as the portal does.
      redirect(res, PATHS.loginspid);
      return { handled: true };
    }
    switch (state.candidateAnswer) {
      case 'error':
        return `<ul class="errorMessage"><li><span>${escapeHtml(state.errorText)}</span></li></ul>`;
      case 'unavailable':
        return '<div id="colonna-2-full"><div><h1>Il Portale dell\'Automobilista non è momentaneamente disponibile</h1></div></div>';
      case 'blocked':
        return '<div class="errore-desc"><p>Utente bloccato, per ripristinare l\'utenza effettuare il cambio password.</p></div>';
      default: {
        const rows = state.candidates.get(req.query.get('cf') ?? '') ?? [];
        return `<table id="listTable">${rows.map((r) => `<tr><td class="riga">${escapeHtml(r)}</td></tr>`).join('')}</table>`;
      }
    }
  });
  return state;
}
