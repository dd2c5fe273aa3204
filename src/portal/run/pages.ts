// What a page step of a run receives: the captured page, or the text that stands for it.
import type { Cheerio, CheerioAPI } from 'cheerio';
import type { AnyNode } from 'domhandler';

/**
 * The page as the portal steps query it: the list of its top-level nodes (the children of
 * head and body). Queries (`find`) look among their descendants, so an element standing
 * directly in the head or the body is not found; `$` wraps nodes found in it.
 */
export type PageDocument = Cheerio<AnyNode> & { $: CheerioAPI; markup: string };

/** What a reading-window page step can receive: the page, or "err" / "cambia_ufficio_operativo". */
export type PageResult = PageDocument | 'err' | 'cambia_ufficio_operativo' | undefined;
