// Runs in every document of the main window, the main page and the web app's frame alike,
// before their own scripts: the program's context menu ("Taglia", "Copia", "Incolla") in
// place of Chromium's, and the zoom shortcuts of the program's menu. It exposes nothing.
(() => {
  if (window.__ovrelleFrameStart) return;
  Object.defineProperty(window, '__ovrelleFrameStart', { value: true });
  const MAC = typeof __OVRELLE_MAC__ !== 'undefined' && __OVRELLE_MAC__ === true;

  const TEXT_INPUTS = ['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number'];
  const editable = (node) => {
    const el = node && node.nodeType === 1 ? node : node && node.parentElement;
    if (!el) return false;
    if (el.isContentEditable) return true;
    const tag = el.tagName;
    if (tag === 'TEXTAREA') return !el.readOnly && !el.disabled;
    if (tag === 'INPUT') return TEXT_INPUTS.includes((el.getAttribute('type') || '').toLowerCase()) && !el.readOnly && !el.disabled;
    return false;
  };

  let host = null;
  const close = () => {
    if (host) host.remove();
    host = null;
  };

  // The program carries out a command as the user's own keys, in the focused field of
  // whichever document holds it; no page is let read the clipboard for a paste.
  const byProgram = (action) => {
    if (typeof window.__ovrelle === 'function') window.__ovrelle('edit', { command: action });
  };

  const run = (action, target) => {
    if (target && typeof target.focus === 'function') target.focus();
    if (action === 'paste') {
      byProgram(action);
      return;
    }
    document.execCommand(action);
  };

  const itemsFor = (canEdit) => {
    const items = [];
    if (canEdit) items.push(['Taglia', 'cut']);
    items.push(['Copia', 'copy']);
    if (canEdit) items.push(['Incolla', 'paste']);
    return items;
  };

  // The menu at (x, y) of this document; a chosen item closes it and goes to `choose`.
  const showMenu = (x, y, items, choose) => {
    close();
    host = document.createElement('ovrelle-context-menu');
    const root = host.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = `
      :host { all: initial; position: fixed; z-index: 2147483647; }
      .menu { font: 14px "Liberation Sans", Arial, sans-serif; background: #fff; color: #212121; border: 1px solid #bdbdbd;
              box-shadow: 0 4px 12px rgba(0,0,0,.25); padding: 4px 0; min-width: 140px; user-select: none; }
      .item { padding: 6px 24px; cursor: default; }
      .item:hover { background: #e3f2fd; }`;
    root.appendChild(style);
    const menu = document.createElement('div');
    menu.className = 'menu';
    menu.setAttribute('role', 'menu');
    for (const [label, action] of items) {
      const item = document.createElement('div');
      item.className = 'item';
      item.setAttribute('role', 'menuitem');
      item.dataset.action = action;
      item.textContent = label;
      // Keeps the field's focus and selection for the command (a field of the frame too).
      item.addEventListener('mousedown', (ev) => ev.preventDefault());
      item.addEventListener('click', (ev) => {
        if (!ev.isTrusted) return;
        close();
        choose(action);
      });
      menu.appendChild(item);
    }
    root.appendChild(menu);
    host.style.left = x + 'px';
    host.style.top = y + 'px';
    (document.body || document.documentElement).appendChild(host);
    // Kept inside the window.
    const r = menu.getBoundingClientRect();
    if (x + r.width > window.innerWidth) host.style.left = Math.max(0, window.innerWidth - r.width) + 'px';
    if (y + r.height > window.innerHeight) host.style.top = Math.max(0, window.innerHeight - r.height) + 'px';
  };

  window.addEventListener(
    'contextmenu',
    (e) => {
      e.preventDefault();
      if (host && e.composedPath().includes(host)) return;
      close();
      const canEdit = editable(e.target);
      if (window.top !== window) {
        // A frame draws no menu of its own: the main page draws it over the frame and has the
        // program carry out the command as the user's own keys, so no page of a frame is ever
        // allowed to read the clipboard.
        window.top.postMessage({ type: 'ovrelle-context-menu', x: e.clientX, y: e.clientY, editable: canEdit }, '*');
        return;
      }
      const target = e.target;
      showMenu(e.clientX, e.clientY, itemsFor(canEdit), (action) => run(action, target));
    },
    true,
  );

  window.addEventListener(
    'mousedown',
    (e) => {
      if (host && !e.composedPath().includes(host)) close();
    },
    true,
  );
  window.addEventListener('blur', close);
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Escape') close();
      const mod = MAC ? e.metaKey : e.ctrlKey;
      if (!mod || !e.altKey) return;
      const step = { Equal: 1, NumpadAdd: 1, Minus: -1, NumpadSubtract: -1, Digit0: 0, Numpad0: 0 }[e.code];
      if (step === undefined) return;
      e.preventDefault();
      // The zoom is the main page's: a frame hands the key to it.
      if (window.top === window) {
        if (window.ovrelleUi) window.ovrelleUi.zoom(step);
      } else {
        window.top.postMessage({ type: 'ovrelle-zoom', step }, '*');
      }
    },
    true,
  );
  // While a dialog of the program takes typed input, every frame of the main window gives
  // the keyboard up: its scripts cannot focus anything, a focus it gets all the same is
  // handed back to the main page, and no key reaches its page. The main page says when.
  if (window.top !== window) {
    const top = window.top;
    let locked = false;
    const refuseWhileLocked = (owner, name) => {
      const d = owner && Object.getOwnPropertyDescriptor(owner, name);
      if (!d || typeof d.value !== 'function') return;
      const original = d.value;
      d.value = {
        [name](...args) {
          if (locked) return undefined;
          return original.apply(this, args);
        },
      }[name];
      Object.defineProperty(owner, name, d);
    };
    refuseWhileLocked(window, 'focus');
    refuseWhileLocked(window.HTMLElement && HTMLElement.prototype, 'focus');
    refuseWhileLocked(window.SVGElement && SVGElement.prototype, 'focus');
    refuseWhileLocked(window.MathMLElement && MathMLElement.prototype, 'focus');
    const giveBack = () => {
      const a = document.activeElement;
      if (a && a !== document.body && typeof a.blur === 'function') a.blur();
      try {
        top.focus();
      } catch (err) {
        /* the main page takes it back itself */
      }
    };
    window.addEventListener(
      'focus',
      () => {
        if (locked) giveBack();
      },
      true,
    );
    for (const type of ['keydown', 'keypress', 'keyup', 'beforeinput']) {
      window.addEventListener(
        type,
        (e) => {
          if (!locked) return;
          e.preventDefault();
          e.stopImmediatePropagation();
        },
        true,
      );
    }
    window.addEventListener(
      'message',
      (e) => {
        const d = e.data;
        if (e.source !== top || !d || d.type !== 'ovrelle-focus') return;
        e.stopImmediatePropagation();
        locked = d.locked === true;
        if (locked && document.hasFocus()) giveBack();
      },
      true,
    );
    // A document that comes in while a dialog is open learns it at once.
    top.postMessage({ type: 'ovrelle-focus-query' }, '*');
  }

  if (window.top === window) {
    window.addEventListener('message', (e) => {
      const d = e.data;
      if (d && d.type === 'ovrelle-zoom' && [1, -1, 0].includes(d.step) && window.ovrelleUi) window.ovrelleUi.zoom(d.step);
      if (d && d.type === 'ovrelle-context-menu' && e.source && e.source !== window) {
        // Over the frame that asked (a frame inside it: over the outer one), where the pointer was.
        const frames = [...document.querySelectorAll('iframe')];
        const frame = frames.find((f) => f.contentWindow === e.source) || frames.find((f) => f.id === 'webview');
        if (!frame) return;
        const r = frame.getBoundingClientRect();
        const at = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
        showMenu(r.left + at(d.x), r.top + at(d.y), itemsFor(d.editable === true), byProgram);
      }
    });
  }
})();
