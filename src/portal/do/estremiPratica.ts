// The identifiers of a transmitted practice, read from the page that shows its payment code.
import type { Cheerio } from 'cheerio';
import type { AnyNode } from 'domhandler';
import type { AnswerPayloads } from '../../base/answers.js';
import type { PageDocument } from '../windows/page.js';
import { closedSlipList } from './bollettini.js';

export type EstremiPratica = AnswerPayloads['exeAggiornaMarcaOperativa'];

/** Parts of the names of the elements that hold a practice's identifiers. */
export interface EstremiNames {
  readonly marcaoperativa: string;
  readonly idrichiesta: string;
  readonly codicepagamento: string;
}

export const ESTREMI_CONSEGUIMENTO: EstremiNames = {
  marcaoperativa: 'richiestaPerEsameView.richiestaFrom.marcaOperativa',
  idrichiesta: 'richiestaPerEsameView.richiestaFrom.idRichiesta',
  codicepagamento: '.codiceEstremiPagamento',
};

function byNamePart(page: PageDocument, part: string): Cheerio<AnyNode> {
  return page.find('[name]').filter((_i, el) => String((el as { attribs?: Record<string, string> }).attribs?.name ?? '').includes(part));
}

/**
 * The value of the first element whose name holds `part`, as the page holds it (not
 * trimmed), or undefined when there is none. A select gives its selected option's value.
 */
export function valueByNamePart(page: PageDocument, part: string): string | undefined {
  const el = byNamePart(page, part).first();
  if (el.length === 0) return undefined;
  const tag = String(el.prop('tagName') ?? '').toLowerCase();
  if (tag === 'textarea') return el.text();
  if (tag === 'select') {
    const options = el.find('option');
    const chosen = options.filter('[selected]').last();
    const shown = chosen.length > 0 ? chosen : options.first();
    if (shown.length === 0) return '';
    return shown.attr('value') ?? shown.text();
  }
  return el.attr('value') ?? '';
}

/** The page shows the practice's payment code. */
export function showsPaymentCode(page: PageDocument, names: EstremiNames = ESTREMI_CONSEGUIMENTO): boolean {
  return byNamePart(page, names.codicepagamento).length > 0;
}

/**
 * The answer's payload from the page and the run's slip list. The stored list is never
 * changed here, so a page that shows the payment code twice sends the same list twice.
 */
export function estremiPratica(page: PageDocument, slipList: string, names: EstremiNames = ESTREMI_CONSEGUIMENTO): EstremiPratica {
  const payload: EstremiPratica = { bollettini: closedSlipList(slipList) };
  for (const member of ['marcaoperativa', 'idrichiesta', 'codicepagamento'] as const) {
    const value = valueByNamePart(page, names[member]);
    if (value !== undefined) payload[member] = value;
  }
  return payload;
}
