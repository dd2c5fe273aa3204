// The script loaded into every page of the operations window before the page's own scripts.
// It completes the photo and signature paste aids: when one posts its message to its own
// window, the hook asks, a second later, for Ctrl+V and Enter to be pressed into the file
// chooser that the aid has opened. The program has no handler for these key presses and
// never turns a page's request into system input: each request is refused into the page's
// log, and the user pastes the path (already in the clipboard) and confirms by hand.

/** The key presses asked for after each paste-aid message, in order. */
export const KEYBOARD_REQUESTS: ReadonlyArray<readonly string[]> = [
  ['keyToggle', 'control', 'down'],
  ['keyTap', 'v'],
  ['keyToggle', 'control', 'up'],
  ['keyTap', 'enter'],
];

export const PASTE_MESSAGE_TYPES = ['incolla-foto', 'incolla-firma'] as const;
export const PASTE_DELAY_MS = 1000;

export const PORTAL_WINDOW_HOOK = `(function () {
  if (window.top !== window) return;
  var TYPES = ${JSON.stringify(PASTE_MESSAGE_TYPES)};
  var REQUESTS = ${JSON.stringify(KEYBOARD_REQUESTS)};
  function send(channel, request) {
    // No channel to the main process reaches this page: the request is refused here.
    console.warn('[hook] ' + channel + ' ' + request.join(' ') + ': richiesta rifiutata, nessun gestore');
  }
  window.addEventListener('message', function (event) {
    if (event.source !== window) return;
    var data = event.data;
    if (!data || typeof data !== 'object' || Array.isArray(data)) return;
    if (TYPES.indexOf(data.type) < 0) return;
    setTimeout(function () {
      for (var i = 0; i < REQUESTS.length; i++) send('keyboard', REQUESTS[i]);
    }, ${PASTE_DELAY_MS});
  });
})();`;
