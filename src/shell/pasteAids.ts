// The photo and signature paste aids put into a portal practice form: a hint and an
// "INSERISCI ..." button at the start of every form, and beside the upload field the
// downloaded file's path with a second button. A button selects and copies the path,
// tells the operations window's hook, then opens the portal's own file chooser.

export type PasteAidKind = 'foto' | 'firma';

interface AidTexts {
  /** The upload field's id is the given field name followed by this. */
  fieldSuffix: string;
  /** An image of this class on the page means one is already shown: no top button. */
  shownClass: string;
  hint: string;
  caption: string;
  buttonClass: string;
  pathId: string;
  pathName: string;
  messageType: string;
}

export const PASTE_AIDS: Record<PasteAidKind, AidTexts> = {
  foto: {
    fieldSuffix: '',
    shownClass: 'imgFoto',
    hint: 'Clicca il tasto INSERISCI FOTO per inserire automaticamente la foto del cliente.',
    caption: 'INSERISCI FOTO',
    buttonClass: 'noTastoInvio_picbtn',
    pathId: 'noTastoInvio_pictxt',
    pathName: 'pictxt',
    messageType: 'incolla-foto',
  },
  firma: {
    fieldSuffix: 'Firma',
    shownClass: 'imgFirma',
    hint: 'Clicca il tasto INSERISCI FIRMA per inserire automaticamente la firma del cliente.',
    caption: 'INSERISCI FIRMA',
    buttonClass: 'noTastoInvio_picFirmabtn',
    pathId: 'noTastoInvio_picFirmatxt',
    pathName: 'picFirmatxt',
    messageType: 'incolla-firma',
  },
};

// Plain script text, not a compiled function: the page must run exactly this. It runs with
// the page's own DOM and receives every outside value as JSON.
const INSERT_AIDS = `function (fieldId, t, pathText) {
  var field = document.getElementById(fieldId);
  if (!field) return;
  function br() { return document.createElement('br'); }
  function hint() {
    var s = document.createElement('small');
    s.textContent = t.hint;
    return s;
  }
  function button(id) {
    // An input of type "button", so that a click never submits the portal's form.
    var b = document.createElement('input');
    b.type = 'button';
    b.className = t.buttonClass;
    b.value = t.caption;
    if (id) b.id = id;
    return b;
  }
  function append(parent, nodes, before) {
    for (var i = 0; i < nodes.length; i++) parent.insertBefore(nodes[i], before || null);
  }
  if (document.getElementsByClassName(t.shownClass).length === 0) {
    var forms = Array.prototype.slice.call(document.forms);
    for (var f = 0; f < forms.length; f++) {
      append(forms[f], [br(), hint(), br(), button(), br(), br()], forms[f].firstChild);
    }
  }
  var pathField = document.createElement('input');
  pathField.type = 'text';
  pathField.id = t.pathId;
  pathField.name = t.pathName;
  pathField.value = pathText;
  append(field.parentNode || document.body, [br(), hint(), br(), pathField, br(), button(t.buttonClass)]);
  var buttons = Array.prototype.slice.call(document.getElementsByClassName(t.buttonClass));
  for (var i = 0; i < buttons.length; i++) {
    buttons[i].addEventListener('click', function () {
      var shown = document.getElementById(t.pathId);
      if (shown) { shown.focus(); shown.select(); }
      try { document.execCommand('copy'); } catch (err) { console.log(err); }
      try { window.postMessage({ type: t.messageType, url: pathText }, '*'); } catch (err) { console.log(err); }
      var upload = document.getElementById(fieldId);
      if (upload) upload.click();
    });
  }
}`;

/** The script that puts one kind of paste aid into the operations window's page. */
export function pasteAidScript(kind: PasteAidKind, nomecampo: string, pathText: string): string {
  const t = PASTE_AIDS[kind];
  return `(${INSERT_AIDS})(${JSON.stringify(nomecampo + t.fieldSuffix)}, ${JSON.stringify(t)}, ${JSON.stringify(pathText)});`;
}
