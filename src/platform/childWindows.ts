// What the off-the-record windows may do beyond their own pages. The main profile's frame is
// sandboxed and its stray windows are closed; the portal, Agency, SPID and payment windows
// show outside sites that the program cannot sandbox, so the engine holds them to these
// rules instead:
// - a window a page opens (only on the user's click: Chromium blocks the others) goes with
//   the window whose page opened it: it closes when that window closes. The portal's and the
//   Agency's pages may open one for the user (a print, a PDF, a help page); the payment pages
//   may not, since a payment finished in another window would never be recognised by the
//   payment window: theirs are closed at once, as is any window no program window opened;
// - no page navigates anywhere but to http and https (and the engine's own about:, data:
//   and blob: documents): any other scheme ("smb:", "mailto:", a program's own) is refused
//   by the engine itself, for the main window too, before Chromium would ask the user
//   whether to hand the address to the system.
import type { BrowserContext, Page } from 'playwright-core';
import { log } from '../base/log.js';
import type { Disposable } from './types.js';

/** The blank document a window the program makes opens on, before its first page. */
export const PROGRAM_WINDOW_MARKER = 'about:blank#ovrelle-window-';

/** The profile's address rules: everything refused but the schemes pages need. */
export const SCHEME_PREFERENCES = {
  policy: {
    url_blocklist: ['*'],
    url_allowlist: ['http://*', 'https://*', 'about:*', 'data:*', 'blob:*'],
  },
};

export interface WindowOwner {
  readonly kind: 'main' | 'portal' | 'plain';
  readonly page: Page;
  isClosed(): boolean;
  on(event: 'closed', listener: () => void): Disposable;
}

/** Portal, Agency and SPID windows keep the windows their pages open; payment and plain windows keep none. */
export function keepsChildWindows(owner: WindowOwner): boolean {
  return owner.kind === 'portal';
}

function originOf(page: Page): string {
  try {
    return new URL(page.url()).origin;
  } catch {
    return 'about:blank';
  }
}

/**
 * Watches the windows that appear in the off-the-record store: the program's own are left to
 * the code that makes them; any other is kept with the program window it came from, or closed.
 */
export function governChildWindows(context: BrowserContext, ownerOf: (page: Page) => WindowOwner | undefined): void {
  // A window opened by a window that a page opened belongs to the same program window.
  const roots = new WeakMap<Page, WindowOwner>();
  const close = (page: Page, why: string) => {
    log.warn(`[shell] a window opened by a page was closed (${originOf(page)}): ${why}`);
    void page.close().catch(() => undefined);
  };
  context.on('page', (page) => {
    if (page.url().startsWith(PROGRAM_WINDOW_MARKER)) return;
    void page
      .opener()
      .catch(() => null)
      .then((opener) => {
        const owner = opener ? (ownerOf(opener) ?? roots.get(opener)) : undefined;
        if (!owner) return close(page, 'no window of the program opened it');
        if (owner.isClosed()) return close(page, 'its window has closed');
        if (!keepsChildWindows(owner)) return close(page, 'this window opens no others');
        roots.set(page, owner);
        const withOwner = owner.on('closed', () => void page.close().catch(() => undefined));
        page.once('close', () => withOwner.dispose());
      });
  });
}
