// Reading the portal's form fields by name, the three ways the readers read them: a field's
// value (a field the page lacks makes the reading fail), the text of a list field's
// selected option ("" when the field is absent), and the value of that option. The page is
// the captured markup, so the browser's defaults stand in for the live state: a select
// with no option marked selected shows its first one, an option without a value attribute
// has its text as value.
import type { Cheerio } from 'cheerio';
import type { AnyNode } from 'domhandler';
import type { PageDocument } from '../windows/page.js';

/** A field the reader needs is not on the page: the reading answers with no rows. */
export class ParseFailure extends Error {
  constructor(readonly field: string) {
    super(`campo assente: ${field}`);
    this.name = 'ParseFailure';
  }
}

function byName(page: PageDocument, name: string): Cheerio<AnyNode> {
  return page.find(`[name=${JSON.stringify(name)}]`).first();
}

function tagOf(el: Cheerio<AnyNode>): string {
  return String(el.prop('tagName') ?? '').toLowerCase();
}

function shownOption(select: Cheerio<AnyNode>): Cheerio<AnyNode> {
  const options = select.find('option');
  const selected = options.filter('[selected]');
  if (selected.length > 0) return select.attr('multiple') === undefined ? selected.last() : selected.first();
  return options.not('[disabled]').first();
}

function optionValueOf(option: Cheerio<AnyNode>): string {
  const own = (option.get(0) as { attribs?: Record<string, string> } | undefined)?.attribs?.value;
  return own ?? optionTextOf(option);
}

function optionTextOf(option: Cheerio<AnyNode>): string {
  return option
    .text()
    .replace(/[\t\n\f\r ]+/g, ' ')
    .trim();
}

function valueOf(el: Cheerio<AnyNode>): string {
  const tag = tagOf(el);
  if (tag === 'select') {
    const option = shownOption(el);
    return option.length === 0 ? '' : optionValueOf(option);
  }
  if (tag === 'textarea') return el.text();
  if (tag === 'input' && /^(checkbox|radio)$/i.test(el.attr('type') ?? '')) return el.attr('value') ?? 'on';
  return el.attr('value') ?? '';
}

export function hasField(page: PageDocument, name: string): boolean {
  return byName(page, name).length > 0;
}

/**
 * A text read from a page, as a string of its own that a reader can keep. The page's parser
 * builds an attribute value one character at a time, and the script engine holds such a
 * value as a chain of all those pieces, some thirty bytes a character, until something
 * reads it whole: a photo kept as the page gave it would weigh half a megabyte until the
 * answer is encoded. The same text parsed back from its JSON form is laid out flat, and
 * the chain goes with the page.
 */
export function pageText(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}

/** The field's value as the page holds it, untrimmed; undefined when the page lacks the field. */
export function rawValue(page: PageDocument, name: string): string | undefined {
  const el = byName(page, name);
  return el.length === 0 ? undefined : pageText(valueOf(el));
}

/** The field's value, trimmed; a field the page lacks fails the reading. */
export function value(page: PageDocument, name: string): string {
  const raw = rawValue(page, name);
  if (raw === undefined) throw new ParseFailure(name);
  return raw.trim();
}

/** The text of the list field's selected option, trimmed; "" when the page lacks the list field. */
export function optionText(page: PageDocument, name: string): string {
  const el = byName(page, name);
  if (el.length === 0 || tagOf(el) !== 'select') return '';
  const option = shownOption(el);
  return option.length === 0 ? '' : optionTextOf(option);
}

/** The value of the list field's selected option; undefined when the page lacks the field. */
export function optionValue(page: PageDocument, name: string): string | undefined {
  return rawValue(page, name);
}

/** The option values of the fields named, in order, leaving out empty values and absent fields. */
export function codeList(page: PageDocument, names: string[]): string[] {
  const codes: string[] = [];
  for (const name of names) {
    const code = optionValue(page, name);
    if (code !== undefined && code !== '') codes.push(code);
  }
  return codes;
}
