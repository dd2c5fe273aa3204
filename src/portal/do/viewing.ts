// The portal viewing on the exam-booking menu: the menu page is opened once more with "?f=1"
// (the portal's full menu), and from there the window is the user's.
import { entryOf, isAddress } from './addresses.js';
import type { OperationStep } from './steps.js';

export function viewingSteps(url: string, map: Readonly<Record<string, unknown>> | undefined): OperationStep[] {
  const menu = entryOf(map, 'inizio');
  if (menu === undefined || !isAddress(url, menu)) return [];
  return [{ kind: 'open', url: menu + '?f=1' }];
}
