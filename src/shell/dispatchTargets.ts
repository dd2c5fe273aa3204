// What the request dispatcher reaches in other services, in one place: the dispatcher's
// tables name these, so a service that changes its shape changes only this file.
// Loading the portal automation puts its page handlers, readers, plans and operations in place.
import { portale } from '../portal/index.js';
import { fbase } from '../realtime/fbase.js';

type Json = Record<string, unknown>;

// The application record, the device record and the settings store of the shell.
export { device, host_app } from './host_app.js';
export { myLocalStorage } from '../platform/myLocalStorage.js';

// The portal windows and the run engine with its login mode.
export {
  closeOperationsWindow,
  closeReadingWindow,
  logoutForNewUser,
  minimised,
  portalLoginWithoutPin,
  recordMinimised,
  setPortalLoginWithoutPin,
} from '../portal/index.js';

export function startPortale(action: string, data: Json): void {
  portale.start(action, data);
}

// The classroom parts of the realtime client, reached when the client offers them.
interface EbookState {
  doUpdate: boolean;
  ebook_data: Json;
  aggiorna(): void;
}
interface Classroom {
  guide?: { addListenerGuide?: () => void };
  ebookInsegnante?: EbookState;
}
const localEbook: EbookState = { doUpdate: true, ebook_data: {}, aggiorna() {} };

export function addListenerGuide(): void {
  (fbase as Classroom).guide?.addListenerGuide?.();
}
export function ebookInsegnante(): EbookState {
  return (fbase as Classroom).ebookInsegnante ?? localEbook;
}
