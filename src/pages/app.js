// The main page's screen framework: one main view showing local pages by route, dialogs
// (alert, question, progress), toasts and the waiting veil. The program drives it through
// window.ovrelleUi and hears back through the bridge it exposes to this page only.
(() => {
  'use strict';
  const report = (kind, payload) => {
    try {
      if (typeof window.__ovrelle === 'function') window.__ovrelle(kind, payload || {});
    } catch (e) {
      /* the program is not listening yet */
    }
  };

  // Messages from the frame (and anyone else) go to the program, which decides. They go
  // in order, several at a time: a page that posts thousands in a loop would otherwise keep
  // this page busy with one report each, and the answers the program sends meanwhile would
  // wait behind them all.
  const inbox = [];
  let inboxChars = 0;
  let flushQueued = false;
  const MAX_REPORT_CHARS = 4 * 1024 * 1024;
  const MAX_REPORT_MESSAGES = 200;
  const flushInbox = () => {
    flushQueued = false;
    if (inbox.length === 0) return;
    let chars = 0;
    let n = 0;
    while (n < inbox.length && n < MAX_REPORT_MESSAGES && (n === 0 || chars + inbox[n].chars <= MAX_REPORT_CHARS)) chars += inbox[n++].chars;
    inboxChars -= chars;
    // As one JSON text: the bridge carries one text far faster than a list of records.
    report('messages', { json: JSON.stringify(inbox.splice(0, n).map((m) => m.message)) });
    if (inbox.length > 0) queueFlush();
  };
  const queueFlush = () => {
    if (flushQueued) return;
    flushQueued = true;
    setTimeout(flushInbox, 0);
  };
  window.addEventListener('message', (e) => {
    const frame = document.getElementById('webview');
    let data = e.data;
    let chars = 0;
    if (typeof data === 'string') chars = data.length;
    else {
      try {
        const text = JSON.stringify(data === undefined ? null : data);
        chars = text.length;
        data = JSON.parse(text);
      } catch (err) {
        data = null;
      }
    }
    inbox.push({ chars, message: { fromFrame: !!frame && e.source === frame.contentWindow, origin: e.origin, data } });
    inboxChars += chars;
    // Sent at once when a batch has grown large, so the program starts on it while the
    // page is still taking in the rest.
    if (inboxChars >= MAX_REPORT_CHARS || inbox.length >= MAX_REPORT_MESSAGES) flushInbox();
    else queueFlush();
  });
  // A dialog with a text field holds the keyboard while it is open: the web app's frame is
  // taken out of the focus order and made inert, it and every frame inside it are told to
  // give the keyboard up (the frames' start script obeys, src/pages/frame-start.js), and a
  // focus that leaves this page all the same is taken back at once.
  const fields = new Map();
  let keyboardHeld = false;
  const framesOf = (w, out) => {
    out.push(w);
    try {
      for (let i = 0; i < w.frames.length; i++) framesOf(w.frames[i], out);
    } catch (err) {
      /* a frame that went away meanwhile */
    }
    return out;
  };
  const tellFrames = () => {
    const f = document.getElementById('webview');
    if (!f || !f.contentWindow) return;
    for (const w of framesOf(f.contentWindow, [])) {
      try {
        w.postMessage({ type: 'ovrelle-focus', locked: keyboardHeld }, '*');
      } catch (err) {
        /* gone */
      }
    }
  };
  const holdFrame = () => {
    const f = document.getElementById('webview');
    if (!f) return;
    f.inert = keyboardHeld;
    if (keyboardHeld) f.setAttribute('tabindex', '-1');
    else f.removeAttribute('tabindex');
  };
  const latestField = () => {
    let last = null;
    for (const input of fields.values()) if (input.isConnected) last = input;
    return last;
  };
  const takeKeyboardBack = () => {
    const input = latestField();
    if (input && document.activeElement !== input) input.focus();
  };
  const keyboardChanged = () => {
    const held = fields.size > 0;
    if (held === keyboardHeld) return;
    keyboardHeld = held;
    holdFrame();
    tellFrames();
  };
  const forgetField = (id) => {
    if (fields.delete(id)) keyboardChanged();
  };
  window.addEventListener('blur', () => {
    if (keyboardHeld) takeKeyboardBack();
  });
  window.addEventListener('focus', () => {
    if (keyboardHeld) takeKeyboardBack();
  });
  window.addEventListener('message', (e) => {
    const d = e.data;
    if (!d || d.type !== 'ovrelle-focus-query' || !e.source) return;
    try {
      e.source.postMessage({ type: 'ovrelle-focus', locked: keyboardHeld }, '*');
    } catch (err) {
      /* gone */
    }
  });

  window.addEventListener('online', () => report('online'));
  window.addEventListener('offline', () => report('offline'));
  window.addEventListener('resize', () => report('resize'));

  const el = (tag, cls, text) => {
    const n = document.createElement(tag);
    if (cls) n.className = cls;
    if (text !== undefined && text !== null) n.textContent = text;
    return n;
  };
  const dialogs = () => document.getElementById('dialogs');
  // A text stays text; only "<br>" becomes a line break, as the program's texts write it.
  const textWithBreaks = (node, text) => {
    node.textContent = '';
    String(text)
      .split('<br>')
      .forEach((part, i) => {
        if (i > 0) node.appendChild(document.createElement('br'));
        node.appendChild(document.createTextNode(part));
      });
  };
  const image = (src) => {
    const img = el('img', 'dialog-image');
    // Only images the program made itself: data: URLs.
    if (/^data:image\//.test(String(src))) img.src = String(src);
    img.alt = '';
    return img;
  };
  // Open dialogs by id: finding one costs the same however many are open.
  const shown = new Map();
  const byId = (id) => {
    const w = shown.get(id);
    return w && w.isConnected ? w : null;
  };
  const removeDialog = (id) => {
    const w = shown.get(id);
    shown.delete(id);
    if (w) w.remove();
    forgetField(id);
    // The dialog that comes to the top again takes the keyboard back if it has a field.
    if (keyboardHeld) takeKeyboardBack();
  };

  function frame(id, kind, title) {
    const wrap = el('div', 'dialog-backdrop');
    wrap.dataset.dialogId = String(id);
    wrap.dataset.kind = kind;
    const box = el('div', 'dialog');
    if (title) box.appendChild(el('div', 'dialog-title', title));
    wrap.appendChild(box);
    dialogs().appendChild(wrap);
    shown.set(id, wrap);
    return box;
  }

  const iconSymbols = { info: '\u2139', hourglass_bottom: '\u231B', done: '\u2713', error: '\u26A0' };

  const zoomSteps = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];
  let zoom = 1;

  const ui = {
    // What the program draws comes several steps at a time, in order.
    batch(ops) {
      for (const [fn, ...args] of ops) {
        try {
          if (fn !== 'batch' && typeof ui[fn] === 'function') ui[fn](...args);
        } catch (err) {
          /* one step that fails leaves the others to be drawn */
        }
      }
    },
    dialog(id, o) {
      const box = frame(id, 'dialog', o.title);
      if (o.text) {
        const t = el('div', 'dialog-text');
        textWithBreaks(t, o.text);
        box.appendChild(t);
      }
      if (o.image) box.appendChild(image(o.image));
      let input = null;
      if (o.field) {
        input = el('input', o.field.large ? 'dialog-field dialog-field-large' : 'dialog-field');
        input.type = 'text';
        input.autocomplete = 'off';
        box.appendChild(input);
        if (o.field.hint) {
          const link = el('a', 'dialog-hint-link', o.field.hint.link);
          link.href = '#';
          const img = el('img', 'dialog-hint-image');
          img.src = o.field.hint.image;
          img.alt = '';
          img.hidden = true;
          link.addEventListener('click', (e) => {
            e.preventDefault();
            img.hidden = !img.hidden;
          });
          box.appendChild(link);
          box.appendChild(img);
        }
      }
      const bar = el('div', 'dialog-buttons');
      (o.buttons || []).forEach((label, index) => {
        const b = el('button', 'dialog-button', label);
        b.type = 'button';
        b.addEventListener('click', () => {
          if (!byId(id)) return;
          removeDialog(id);
          report('dialogButton', { id, index, field: input ? input.value : '' });
        });
        bar.appendChild(b);
      });
      box.appendChild(bar);
      if (input) {
        const enter = o.field.enterButton;
        input.addEventListener('keydown', (e) => {
          if (e.key !== 'Enter' || typeof enter !== 'number') return;
          e.preventDefault();
          const b = bar.querySelectorAll('.dialog-button')[enter];
          if (b) b.click();
        });
        fields.set(id, input);
        keyboardChanged();
        input.focus();
      }
    },
    updateDialog(id, o) {
      const w = byId(id);
      if (!w) return;
      if (o.text !== null && o.text !== undefined) {
        const t = w.querySelector('.dialog-text');
        if (t) textWithBreaks(t, o.text);
      }
      if (o.image) {
        const old = w.querySelector('.dialog-image');
        if (old) old.src = o.image;
        else w.querySelector('.dialog').insertBefore(image(o.image), w.querySelector('.dialog-buttons'));
      }
    },
    progress(id, o) {
      const box = frame(id, 'progress', o.title);
      const t = el('div', 'dialog-text', o.text);
      if (o.link) {
        // The link stays part of the text, as the program writes it: two lines below.
        t.appendChild(document.createElement('br'));
        t.appendChild(document.createElement('br'));
        const a = el('a', 'dialog-link', o.link);
        a.href = '#';
        a.addEventListener('click', (e) => {
          e.preventDefault();
          report('dialogLink', { id });
        });
        t.appendChild(a);
      }
      box.appendChild(t);
      const bar = el('div', 'progressbar');
      const fill = el('span', 'progressbar-fill');
      bar.appendChild(fill);
      box.appendChild(bar);
      ui.setProgress(id, o.percent);
    },
    setProgress(id, percent) {
      const w = byId(id);
      if (!w) return;
      const bar = w.querySelector('.progressbar');
      const fill = w.querySelector('.progressbar-fill');
      const indeterminate = percent === null || percent === undefined;
      bar.classList.toggle('progressbar-infinite', indeterminate);
      fill.style.width = indeterminate ? '' : Math.max(0, Math.min(100, Number(percent))) + '%';
    },
    setProgressText(id, text) {
      const w = byId(id);
      if (w) w.querySelector('.dialog-text').textContent = text;
    },
    pressLink(id) {
      const w = byId(id);
      const a = w && w.querySelector('.dialog-link');
      if (a) a.click();
    },
    closeDialog(id) {
      removeDialog(id);
    },
    press(id, index) {
      const w = byId(id);
      if (w) w.querySelectorAll('.dialog-button')[index].click();
    },
    toast(id, o) {
      const t = el('div', o.error ? 'toast toast-error' : 'toast');
      t.dataset.toastId = String(id);
      if (o.icon) {
        // Without the icon font its ligature names would show as words: a symbol stands in.
        const withFont = document.fonts && document.fonts.check('24px "Material Icons"');
        const icon = el('i', withFont ? 'toast-icon material-icons' : 'toast-icon', withFont ? o.icon : iconSymbols[o.icon] || '');
        icon.setAttribute('aria-hidden', 'true');
        t.appendChild(icon);
      }
      t.appendChild(el('span', 'toast-text', o.text));
      const done = () => {
        if (!t.isConnected) return;
        t.remove();
        report('toastClosed', { id });
      };
      if (o.closeButtonText) {
        const b = el('button', 'toast-button', o.closeButtonText);
        b.type = 'button';
        b.addEventListener('click', done);
        t.appendChild(b);
      }
      if (o.closeTimeout) setTimeout(done, o.closeTimeout);
      document.getElementById('toasts').appendChild(t);
    },
    closeToast(id) {
      const t = document.querySelector(`[data-toast-id="${id}"]`);
      if (t) t.remove();
    },
    // The veil fades in over 600 ms and out over 400 ms; a fade-out that a new showing
    // overtakes leaves it shown.
    showLoading() {
      const v = document.getElementById('loading');
      clearTimeout(v.fadeTimer);
      v.hidden = false;
      void v.offsetWidth;
      v.classList.add('veil-shown');
    },
    hideLoading() {
      const v = document.getElementById('loading');
      v.classList.remove('veil-shown');
      clearTimeout(v.fadeTimer);
      v.fadeTimer = setTimeout(() => {
        if (!v.classList.contains('veil-shown')) v.hidden = true;
      }, 400);
    },
    async navigate(path, file) {
      const view = document.querySelector('.view-main');
      let html = '<div class="page"></div>';
      if (file) {
        const res = await fetch('views/' + file, { cache: 'no-store' });
        html = await res.text();
      }
      view.innerHTML = html;
      view.dataset.route = path;
      holdFrame();
      report('pageInit', { path });
      requestAnimationFrame(() => report('pageAfterIn', { path }));
    },
    setTextOfClass(cls, text) {
      document.querySelectorAll('.' + cls).forEach((n) => {
        n.textContent = text;
      });
    },
    setTextOfId(id, text) {
      const n = document.getElementById(id);
      if (n) n.textContent = text;
    },
    setPageTitle(title, buttonClass, showButton) {
      const t = document.querySelector('.view-main .navbar .title');
      if (t) t.textContent = title;
      document.querySelectorAll('.view-main .' + buttonClass).forEach((b) => {
        b.hidden = !showButton;
      });
    },
    setFrameAddress(url) {
      const f = document.getElementById('webview');
      if (f) f.setAttribute('src', url || 'about:blank');
    },
    fitFrame() {
      document.body.style.margin = '0';
      const f = document.getElementById('webview');
      if (!f) return;
      f.style.width = Math.floor(window.innerWidth / zoom) + 'px';
      f.style.height = Math.floor(window.innerHeight / zoom) + 'px';
      f.style.margin = '0 0 -10px 0';
    },
    zoom(step) {
      if (step === 0) zoom = 1;
      else {
        const i = zoomSteps.findIndex((z) => z >= zoom - 1e-6);
        zoom = zoomSteps[Math.max(0, Math.min(zoomSteps.length - 1, i + step))];
      }
      document.documentElement.style.zoom = String(zoom);
      ui.fitFrame();
      return zoom;
    },
    zoomLevel() {
      return zoom;
    },
  };
  window.ovrelleUi = ui;
})();
