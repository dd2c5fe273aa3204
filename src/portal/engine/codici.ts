// Province and street-type codes from the maker's server. The readers await each lookup
// before the next (they need the code in the row they are building). Nothing is kept
// between lookups: the same text looked up twice asks the server twice.
import { ajax, type AjaxParams } from '../../platform/ajax.js';
import { dominioProd } from '../../platform/dominioProd.js';

function lookup(script: string, params: AjaxParams): Promise<string> {
  // Always the production scripts with env=www, whatever environment the session uses.
  const url = `${dominioProd()}modules/clienti/${script}?env=www`;
  return ajax.call(url, params, false).then(
    (body) => body.trim(),
    () => '',
  );
}

/** The web app's code of a province named as the portal shows it; "" when the lookup fails. */
export function getCodiceProvincia(name: string): Promise<string> {
  return lookup('cli_ajax_cerca_provincia.php', { txt: String(name ?? '') });
}

/** The web app's code of a street type as the portal shows it; "" when the lookup fails. */
export function getCodiceToponimo(word: string): Promise<string> {
  return lookup('cli_ajax_cerca_toponimo.php', { notracy: 1, txt: String(word ?? '') });
}
