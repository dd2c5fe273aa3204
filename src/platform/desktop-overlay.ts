// The question boxes, progress windows and folder view drawn inside the main window's page.
// They live in one shadow root under the document element, so the page's own styles and
// markup (which belong to the local pages) neither touch them nor are touched by them.
// The page code is plain text rather than a stringified function: a compiled function
// can carry helper calls that do not exist in the page.

/** The binding the overlay calls with its answers: (kind, id, ...values). */
export const OVERLAY_BINDING = '__ovrDeskAnswer';

/**
 * Stylesheet text for the shadow root, sent to the page as a string. The host element takes no
 * pointer events, so clicks reach the page except where a rule turns them back on: .modal covers
 * the window and blocks what lies under it, while .progress-layer lets clicks through and just its
 * cards catch them. The bar depends on what the page code sets: a known value arrives as an inline
 * width, which would win over the 30% sliding width, so that inline width has to be removed for
 * the indeterminate look.
 */
const css = `
:host { all: initial; }
* { box-sizing: border-box; font-family: "Segoe UI", "Liberation Sans", Arial, sans-serif; }
.modal { position: fixed; inset: 0; pointer-events: auto; background: rgba(20, 24, 31, .45);
  display: flex; align-items: center; justify-content: center; }
.box { background: #fff; color: #1d2430; min-width: 360px; max-width: min(640px, 92vw); max-height: 88vh;
  border-radius: 6px; box-shadow: 0 12px 40px rgba(0,0,0,.35); display: flex; flex-direction: column; overflow: hidden; }
.head { display: flex; align-items: center; background: #24527a; color: #fff; padding: 8px 12px; font-size: 14px; font-weight: 600; }
.head .t { flex: 1; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.head .x { background: transparent; border: 0; color: #fff; font-size: 18px; line-height: 1; cursor: pointer; padding: 0 4px; min-width: 0; }
.body { padding: 16px 18px 8px; overflow: auto; }
.msg { font-size: 15px; white-space: pre-wrap; overflow-wrap: anywhere; }
.detail { font-size: 13px; color: #4a5563; margin-top: 10px; white-space: pre-wrap; overflow-wrap: anywhere; }
.buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; padding: 12px 18px 16px; }
button { font-size: 13px; padding: 7px 14px; border-radius: 4px; border: 1px solid #9aa6b5; background: #f3f5f8; color: #1d2430; cursor: pointer; min-width: 80px; }
button.default { background: #24527a; border-color: #24527a; color: #fff; }
button:focus-visible { outline: 2px solid #f0a020; outline-offset: 1px; }
.progress-layer { position: fixed; inset: 0; pointer-events: none; display: flex; flex-direction: column;
  align-items: center; justify-content: center; gap: 12px; }
.progress { pointer-events: auto; width: 420px; max-width: 92vw; background: #fff; border-radius: 6px;
  box-shadow: 0 8px 28px rgba(0,0,0,.3); overflow: hidden; }
.progress .body { padding: 14px 16px 16px; }
.bar { height: 10px; margin-top: 10px; background: #e3e8ee; border-radius: 5px; overflow: hidden; position: relative; }
.fill { height: 100%; background: #2f7fc1; width: 0; transition: width .2s; }
.bar.indeterminate .fill { width: 30%; position: absolute; animation: slide 1.2s infinite ease-in-out; }
@keyframes slide { from { left: -30%; } to { left: 100%; } }
.folder .box { width: min(640px, 92vw); height: min(560px, 86vh); }
.path { display: flex; gap: 6px; padding: 10px 14px; border-bottom: 1px solid #dde3ea; align-items: center; }
.path .cur { flex: 1; font-size: 13px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.path button { min-width: 0; padding: 5px 10px; }
.list { flex: 1; overflow: auto; padding: 4px 0; }
.entry { display: block; width: 100%; text-align: left; border: 0; border-radius: 0; background: transparent; padding: 6px 16px; min-width: 0; }
.entry:hover, .entry:focus { background: #e8f0f8; }
.entry::before { content: ''; display: inline-block; width: 14px; height: 10px; margin-right: 8px; background: #e2b344; border-radius: 1px 3px 2px 2px; vertical-align: -1px; }
.empty { padding: 12px 16px; color: #6b7480; font-size: 13px; }
.error { padding: 8px 14px; color: #a12222; font-size: 13px; background: #fdeeee; }
`;

/**
 * A function expression that call() invokes with the binding name and the CSS. It returns at once
 * when window.__ovrDesk exists, so the keydown listener is added once per document, while ensure()
 * builds a new host if the old one was detached. Modals are appended after the progress layer and
 * so paint above the cards; the last modal in the root is the one that Escape and Enter act on.
 * String.raw leaves unicode escapes as typed for the page's parser to decode. A backtick in this
 * text would end the template.
 */
const pageCode = String.raw`
(function (BINDING, CSS) {
  if (window.__ovrDesk) return;
  var host = null, root = null, progressLayer = null;
  function send() {
    var f = window[BINDING];
    if (typeof f !== 'function') return;
    try { var p = f.apply(null, arguments); if (p && p.catch) p.catch(function () {}); } catch (e) {}
  }
  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined && text !== null) e.textContent = String(text);
    return e;
  }
  function ensure() {
    if (host && host.isConnected) return root;
    host = document.createElement('ovr-desk-overlay');
    host.id = 'ovr-desk-host';
    host.style.setProperty('position', 'fixed');
    host.style.setProperty('inset', '0');
    host.style.setProperty('z-index', '2147483647');
    host.style.setProperty('pointer-events', 'none');
    root = host.attachShadow({ mode: 'open' });
    try {
      var sheet = new CSSStyleSheet();
      sheet.replaceSync(CSS);
      root.adoptedStyleSheets = [sheet];
    } catch (e) {
      var st = document.createElement('style');
      st.textContent = CSS;
      root.appendChild(st);
    }
    progressLayer = el('div', 'progress-layer');
    root.appendChild(progressLayer);
    document.documentElement.appendChild(host);
    return root;
  }
  function byId(id) { return root && host && host.isConnected ? root.getElementById(id) : null; }
  function modals() { return root ? Array.prototype.slice.call(root.querySelectorAll('.modal')) : []; }
  function remove(id) {
    var e = byId(id);
    if (e) e.remove();
  }
  function frame(id, cls, title, onClose) {
    var m = el('div', 'modal ' + cls);
    m.id = id;
    m.setAttribute('role', 'dialog');
    m.setAttribute('aria-modal', 'true');
    var box = el('div', 'box');
    var head = el('div', 'head');
    head.appendChild(el('span', 't', title));
    var x = el('button', 'x', '\u00d7');
    x.type = 'button';
    x.setAttribute('aria-label', 'Chiudi');
    x.addEventListener('click', onClose);
    head.appendChild(x);
    box.appendChild(head);
    m.appendChild(box);
    return { modal: m, box: box };
  }
  function question(id, q) {
    ensure();
    if (byId(id)) return;
    var answered = false;
    function answer(i) {
      if (answered) return;
      answered = true;
      remove(id);
      send('question', id, i);
    }
    var f = frame(id, 'question', q.title || 'Ovrelle', function () { answer(0); });
    var body = el('div', 'body');
    body.appendChild(el('div', 'msg', q.message));
    if (q.detail) body.appendChild(el('div', 'detail', q.detail));
    f.box.appendChild(body);
    var bar = el('div', 'buttons');
    var def = null;
    q.buttons.forEach(function (label, i) {
      var b = el('button', i === q.defaultId ? 'default' : '', label);
      b.type = 'button';
      b.dataset.index = String(i);
      b.addEventListener('click', function () { answer(i); });
      bar.appendChild(b);
      if (i === q.defaultId) def = b;
    });
    f.box.appendChild(bar);
    f.modal.__answer = answer;
    f.modal.__default = q.defaultId;
    root.appendChild(f.modal);
    (def || bar.firstChild).focus();
  }
  function progress(id, p) {
    ensure();
    var card = byId(id);
    if (!card) {
      card = el('div', 'progress');
      card.id = id;
      card.setAttribute('role', 'progressbar');
      var head = el('div', 'head');
      head.appendChild(el('span', 't'));
      card.appendChild(head);
      var body = el('div', 'body');
      body.appendChild(el('div', 'msg'));
      body.appendChild(el('div', 'detail'));
      var bar = el('div', 'bar');
      bar.appendChild(el('div', 'fill'));
      body.appendChild(bar);
      card.appendChild(body);
      progressLayer.appendChild(card);
    }
    card.querySelector('.head .t').textContent = p.title;
    card.querySelector('.msg').textContent = p.text;
    card.querySelector('.detail').textContent = p.detail;
    var barEl = card.querySelector('.bar');
    barEl.classList.toggle('indeterminate', !!p.indeterminate);
    card.querySelector('.fill').style.setProperty('width', p.indeterminate ? '' : p.value + '%');
    if (p.indeterminate) card.removeAttribute('aria-valuenow');
    else card.setAttribute('aria-valuenow', String(p.value));
  }
  function folder(id, v) {
    ensure();
    var old = byId(id);
    function act(action, arg) { send('folder', id, action, arg === undefined ? null : arg); }
    var f = frame(id, 'folder', v.title, function () { act('cancel'); });
    var path = el('div', 'path');
    var up = el('button', 'up', '\u2191 Su');
    up.type = 'button';
    up.addEventListener('click', function () { act('up'); });
    var home = el('button', 'home', 'Home');
    home.type = 'button';
    home.addEventListener('click', function () { act('home'); });
    path.appendChild(up);
    path.appendChild(home);
    var cur = el('span', 'cur', v.path);
    cur.title = v.path;
    path.appendChild(cur);
    f.box.appendChild(path);
    if (v.error) f.box.appendChild(el('div', 'error', v.error));
    var list = el('div', 'list');
    if (!v.entries.length) list.appendChild(el('div', 'empty', 'Nessuna sottocartella'));
    v.entries.forEach(function (name) {
      var b = el('button', 'entry', name);
      b.type = 'button';
      b.dataset.name = name;
      b.addEventListener('click', function () { act('enter', name); });
      list.appendChild(b);
    });
    f.box.appendChild(list);
    var bar = el('div', 'buttons');
    var cancel = el('button', 'cancel', 'Annulla');
    cancel.type = 'button';
    cancel.addEventListener('click', function () { act('cancel'); });
    var choose = el('button', 'default choose', 'Scegli questa cartella');
    choose.type = 'button';
    choose.addEventListener('click', function () { act('choose'); });
    bar.appendChild(cancel);
    bar.appendChild(choose);
    f.box.appendChild(bar);
    f.modal.__answer = function () { act('cancel'); };
    if (old) old.replaceWith(f.modal); else root.appendChild(f.modal);
    choose.focus();
  }
  function copy(text) {
    var active = document.activeElement;
    var ta = document.createElement('textarea');
    ta.value = text;
    ta.setAttribute('readonly', '');
    ta.style.setProperty('position', 'fixed');
    ta.style.setProperty('left', '-9999px');
    document.documentElement.appendChild(ta);
    ta.select();
    var ok = false;
    try { ok = document.execCommand('copy'); } catch (e) { ok = false; }
    ta.remove();
    if (active && active.focus) try { active.focus(); } catch (e) {}
    return ok;
  }
  window.addEventListener('keydown', function (ev) {
    var list = modals();
    if (!list.length) return;
    var top = list[list.length - 1];
    if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      top.__answer(0);
    } else if (ev.key === 'Enter') {
      ev.preventDefault();
      ev.stopPropagation();
      var focused = root.activeElement;
      if (focused && top.contains(focused) && focused.tagName === 'BUTTON') focused.click();
      else if (top.classList.contains('question')) top.__answer(top.__default);
    }
  }, true);
  window.__ovrDesk = { question: question, progress: progress, folder: folder, remove: remove, copy: copy };
})
`;

/**
 * Builds one script: the installer first, then a single method call. Since the installer travels
 * with it, a caller need not know whether the document was reloaded since the last call; on a
 * prepared page that first part does nothing. The method name is inserted as bare text, so it must
 * be one of the names that pageCode puts on __ovrDesk.
 */
function call(method: string, ...args: unknown[]): string {
  // JSON encoding turns the quotes and line breaks of the CSS into escapes within one string
  // literal; pasted in raw, they would break the script's syntax.
  const install = `${pageCode.trim()}(${JSON.stringify(OVERLAY_BINDING)}, ${JSON.stringify(css)});`;
  // Arguments become literals through JSON, so quotes or newlines in a title or path cannot end
  // the literal early: call('remove', 'ovr-qbox-3') finishes with
  // window.__ovrDesk.remove("ovr-qbox-3"). Functions do not survive JSON, so answers have to come
  // back through the binding. The call stands last, which makes its result the script's completion
  // value; clipboardWrite() relies on that for copy.
  return `${install}\nwindow.__ovrDesk.${method}(${args.map((a) => JSON.stringify(a)).join(', ')});`;
}

/**
 * What the page needs to draw one question. An empty detail leaves its paragraph out, and an empty
 * title falls back to the page's default one.
 */
export interface QuestionView {
  title: string;
  message: string;
  detail: string;
  /**
   * Labels in display order; a label's index is the answer sent back. There must be at least one,
   * because the page focuses the first button when none is the default. Index 0 is also what
   * Escape and the close button answer, so it should be the choice that suits a dismissal.
   */
  buttons: string[];
  /**
   * Index into buttons, compared strictly with each position. That button is highlighted and
   * focused, and Enter answers with this index when no button of the box has the focus.
   */
  defaultId: number;
}

/**
 * The full state of a progress card; each drawing overwrites the title, texts and bar of the
 * existing card.
 */
export interface ProgressView {
  title: string;
  text: string;
  detail: string;
  /**
   * A percentage, written unchanged as the fill's width and as aria-valuenow: 40 gives a width of
   * 40%. The page does not clamp it, and does not use it while indeterminate is true.
   */
  value: number;
  /**
   * When true, the page drops the inline width and aria-valuenow, so neither the bar nor a screen
   * reader reports a stale number.
   */
  indeterminate: boolean;
}

/**
 * A snapshot of the whole dialog. The page rebuilds the dialog from it at every drawing and keeps
 * no folder state of its own.
 */
export interface FolderView {
  title: string;
  /**
   * For display and tooltip. The page does not send it back on 'choose'; the desktop side uses its
   * own current folder.
   */
  path: string;
  /**
   * Folder names without their path. A click returns the name unchanged with the 'enter' action,
   * where it is matched against this same list. An empty list shows a line saying there are no
   * subfolders.
   */
  entries: string[];
  error: string;
}

/**
 * These functions just produce script text; nothing is drawn until the caller passes it to the
 * main window's run().
 */
export const overlay = {
  // Does nothing if a box with this id is already on the page, so drawing again after a reload
  // cannot double it. For the same reason a changed view under the same id would not show.
  question: (id: string, view: QuestionView) => call('question', id, view),
  // Creates the card at the first call and updates it in place afterwards, which lets the bar's
  // width transition run on between values.
  progress: (id: string, view: ProgressView) => call('progress', id, view),
  // Replaces an existing dialog at its place in the stack and puts the focus on the choose button.
  // Its buttons just report an action; the dialog stays until it is redrawn or removed from this
  // side.
  folder: (id: string, view: FolderView) => call('folder', id, view),
  // An id that is not on the page is ignored, so a box that already removed itself on answering
  // can be removed again.
  remove: (id: string) => call('remove', id),
  // Copies through a temporary textarea outside the visible area, then gives the focus back. The
  // script's value is whether the copy command reported success.
  copy: (text: string) => call('copy', text),
};
