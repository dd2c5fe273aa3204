// How a page handler tells which of its run's pages has loaded. The run's map holds absolute
// portal addresses as the program built them; the window reports an address as the browser
// engine wrote it, which percent-encodes some characters the program leaves as they are (a
// blank or an apostrophe in a surname). Both sides are put in the browser's form before
// they are compared, so such a value neither breaks the recognition nor needs to be
// mangled before it is sent.

/** The address in the form the browser reports it; a text that is no address stays as it is. */
export function browserAddress(address: string): string {
  try {
    return new URL(address).href;
  } catch {
    return address;
  }
}

/** The run's entry under `key`, when the run set one (a start function is no address). */
export function entryOf(map: Readonly<Record<string, unknown>> | undefined, key: string): string | undefined {
  if (!map || !Object.hasOwn(map, key)) return undefined;
  const entry = map[key];
  return typeof entry === 'string' && entry !== '' ? entry : undefined;
}

/** The loaded address is the entry, whole. An entry the run did not set matches nothing. */
export function isAddress(loaded: string, entry: string | undefined): boolean {
  if (entry === undefined || entry === '') return false;
  return browserAddress(loaded) === browserAddress(entry);
}

/** The loaded address holds the entry (a path the portal adds its own query to). */
export function holdsAddress(loaded: string, entry: string | undefined): boolean {
  if (entry === undefined || entry === '') return false;
  return browserAddress(loaded).includes(browserAddress(entry));
}

export interface PageTest<K extends string> {
  readonly key: K;
  readonly match: 'exact' | 'contains';
}

/** The first test, in the order given, whose entry of the run's map matches the loaded address. */
export function recognisePage<K extends string>(
  loaded: string,
  map: Readonly<Record<string, unknown>> | undefined,
  tests: ReadonlyArray<PageTest<K>>,
): K | undefined {
  for (const test of tests) {
    const entry = entryOf(map, test.key);
    if (test.match === 'exact' ? isAddress(loaded, entry) : holdsAddress(loaded, entry)) return test.key;
  }
  return undefined;
}
