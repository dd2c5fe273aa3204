// A captured portal page as the engine queries it: the top-level nodes of the markup
// inside the page's root element (the children of its head and body). Queries select
// among their descendants, so an element standing directly in head or body is not found.
import { load, type Cheerio } from 'cheerio';
import type { AnyNode } from 'domhandler';

export type PortalPage = Cheerio<AnyNode>;

export function pageFromMarkup(markup: string): PortalPage {
  return load(markup ?? '', null, false).root().contents();
}
