// What the end-to-end booking tests share: the program on the portal and web-app stand-ins
// with the booking pages, the user's credentials taken, and before each test the portal's
// sessions ended, its booking pages answering well again and the operations window closed.
import { vi } from 'vitest';
import { startPortal, type PortalStandIn } from '../../standins/portal.js';
import { addBookingPages, resetBookingPages, type BookingPages } from '../../standins/portal-booking.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { installDeviceList } from '../../standins/maker.js';
import { runProgram, type RunningProgram } from './program.js';
import { closeDeskWindow, deskSettings, sendCredentials, stopOperations } from './operationsRun.js';

export const bookingUser = { username: 'mario.rossi', password: `pa"ss&wo'rd 1`, pin: '24681357' };
const credenziali = { ...bookingUser, uffici: ['AA'], ufficio: 'AA', ufficio_provinciale: 'PR', codice_meccanografico: 'C1', is_consorzio: '0' };

export interface BookingRun {
  p: RunningProgram;
  webapp: WebAppStandIn;
  portal: PortalStandIn;
  pages: BookingPages;
  /** Before each test: the settings again, no portal session, the pages answering well, no operations window. */
  fresh(): Promise<void>;
  stop(): Promise<void>;
}

export async function startBookingRun(timer_conf: Record<string, number>): Promise<BookingRun> {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  process.env.OVRELLE_OS = 'linux';
  const webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  const portal = await startPortal(bookingUser);
  const pages = addBookingPages(portal);
  const settings = () => deskSettings(portal, webapp, timer_conf);
  settings();
  const p = await runProgram();
  await webapp.waitForPage();
  await sendCredentials(webapp, credenziali);
  return {
    p,
    webapp,
    portal,
    pages,
    async fresh() {
      settings();
      portal.sessions.clear();
      portal.server.keepAlive = true;
      resetBookingPages(pages);
      await closeDeskWindow();
    },
    stop: () => stopOperations(p, portal, webapp),
  };
}
