// What a run asked of its windows, as the unit tests of the action table record it.
export interface NavigationCall {
  kind: 'avviaNavigazione' | 'open';
  window: 'portalBrowser' | 'portalBrowserReader';
  url: string;
}
