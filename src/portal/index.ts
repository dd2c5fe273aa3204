// The portal automation as the shell uses it. Loading this module loads every part that
// registers itself: the page handlers of both windows, the readers, the reading plans and
// the operations.
import './engine/gestiSciPagina.js';
import './engine/gestisciErrore.js';
import './engine/readerDispatch.js';
import './read/candidateReaders.js';
import './read/stampReaders.js';
import './read/cqcReaders.js';
import './read/receiptReaders.js';
import './read/syncReader.js';
import './read/protocolReaders.js';
import './read/examReadings.js';
import './read/sessionReadings.js';
import './read/situationScan.js';
import './read/anomalies.js';
import './read/anomaliesTaxCode.js';
import './read/anomaliesHistory.js';
import './read/scanPlans.js';
import './read/renewals.js';
import './read/examHistory.js';
import './do/operations.js';
import './do/scheduledBooking.js';
import './do/manualBooking.js';
import './do/practiceVariants.js';
import './do/lessons.js';

export { portale } from './engine/portale.js';
export { portaleRead } from './read/portaleRead.js';
export { portaleDo } from './do/portaleDo.js';
