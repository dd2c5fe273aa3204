// What the end-to-end operations-window tests share: the portal settings pointed at the
// stand-ins, the user's credentials sent and taken, the window's page asked, the window
// closed before each run as the user finds it, and everything stopped at the end.
import { vi } from 'vitest';
import { overrideDeployment, resetDeploymentOverrides } from '../../src/platform/deployment.js';
import { buildPortaleUrls, portale } from './portale.js';
import { deskWindow } from '../../src/portal/windows/deskWindow.js';
import { deskReader } from '../../src/portal/windows/deskReader.js';
import type { PortalStandIn } from '../../standins/portal.js';
import type { WebAppAnswer, WebAppStandIn } from '../../standins/webapp.js';
import type { RunningProgram } from './program.js';
import { waitFor } from './shell.js';

export const payloadOf = (a: WebAppAnswer): unknown => JSON.parse(String(a.params[0]));

/** The status lines of the main status answer among `answers`. */
export const statusLines = (answers: WebAppAnswer[]) =>
  answers.filter((a) => a.func === 'exeAggiornaStatus').map((a) => (payloadOf(a) as { status: string }).status);

/** Points the portal settings at the stand-ins, with the given waits. */
export function deskSettings(portal: PortalStandIn, webapp: WebAppStandIn, timer_conf: Record<string, number>): void {
  resetDeploymentOverrides();
  overrideDeployment({ portalBase: portal.base, dispatchPin: portal.dispatchPin, webApp: { production: webapp.base }, timer_conf });
  buildPortaleUrls();
}

/** Sends the user's portal credentials and waits until the program holds them. */
export async function sendCredentials(webapp: WebAppStandIn, dati: { username: string }): Promise<void> {
  webapp.request('appx', 'credenziali_portale', { dati });
  await waitFor(() => portale.credenziali?.username === dati.username);
}

export function inPage<T>(script: string): Promise<T> {
  const w = deskWindow.win;
  if (!w) throw new Error('no operations window');
  return w.run<T>(script);
}

/** Closes the operations window left open by the test before. */
export async function closeDeskWindow(): Promise<void> {
  const open = deskWindow.win;
  if (open && !open.isClosed()) {
    open.close();
    await waitFor(() => open.isClosed() && deskWindow.closed);
  }
}

/** Stops the program and the stand-ins; `more` stops the test's own peers before the portal. */
export async function stopOperations(
  p: RunningProgram | undefined,
  portal: PortalStandIn | undefined,
  webapp: WebAppStandIn | undefined,
  more?: () => Promise<void>,
): Promise<void> {
  deskWindow.close();
  deskReader.close(true);
  await p?.dispose();
  await more?.();
  await portal?.stop();
  await webapp?.stop();
  resetDeploymentOverrides();
  vi.restoreAllMocks();
}
