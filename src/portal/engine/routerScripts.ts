// Statements the program runs in portal pages: the page routers, the login and the search
// steps. Every value goes in as a string literal, so no quote, backslash or markup in a
// password or a stamp can change what the statement does; elements the page lacks are
// passed over.

/** A JavaScript string literal for any text, safe inside a script run in a page. */
export function pageString(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return JSON.stringify(text)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Sets each field by id, then clicks each button by id, in the order given. */
export function setAndClick(fields: ReadonlyArray<readonly [id: string, value: unknown]>, buttons: readonly string[]): string {
  const lines = ['(function () {', '  var e;'];
  for (const [id, value] of fields) {
    lines.push(`  e = document.getElementById(${pageString(id)}); if (e) { e.value = ${pageString(value)}; }`);
  }
  for (const id of buttons) {
    lines.push(`  e = document.getElementById(${pageString(id)}); if (e) { e.click(); }`);
  }
  lines.push('})();');
  return lines.join('\n');
}

/** Sends the page to another address, leaving no history entry behind. */
export function replaceLocation(address: string): string {
  return `window.location.replace(${pageString(address)});`;
}
