// Province and street-type codes from the maker's server. The readers await each lookup
// before the next (they need the code in the row they are building); answers are kept
// for the run, so a scan that meets the same province many times asks once.
import { ajax, type AjaxParams } from '../../shell/ajax.js';
import { dominioProd } from '../../shell/dominioProd.js';
import { portale } from './portale.js';

const memo = { generation: -1, answers: new Map<string, Promise<string>>() };

function lookup(script: string, params: AjaxParams, text: string): Promise<string> {
  if (memo.generation !== portale.generation) {
    memo.generation = portale.generation;
    memo.answers.clear();
  }
  const key = `${script}\n${text}`;
  const known = memo.answers.get(key);
  if (known) return known;
  // Always the production scripts with env=www, whatever environment the session uses.
  const url = `${dominioProd()}modules/clienti/${script}?env=www`;
  const answers = memo.answers;
  const answer = ajax.call(url, params, false).then(
    (body) => body.trim(),
    () => {
      // A failure is not kept: a later lookup of the same text asks again.
      if (answers.get(key) === answer) answers.delete(key);
      return '';
    },
  );
  answers.set(key, answer);
  return answer;
}

/** The web app's code of a province named as the portal shows it; "" when the lookup fails. */
export function getCodiceProvincia(name: string): Promise<string> {
  const txt = String(name ?? '');
  return lookup('cli_ajax_cerca_provincia.php', { txt }, txt);
}

/** The web app's code of a street type as the portal shows it; "" when the lookup fails. */
export function getCodiceToponimo(word: string): Promise<string> {
  const txt = String(word ?? '');
  return lookup('cli_ajax_cerca_toponimo.php', { notracy: 1, txt }, txt);
}
