// The candidate reading actions: one group after the bookings and transmissions, the
// form readings in a second group after the exam lists and scans.
export { candidateReadingActions, formReadingActions } from './readingActions.js';
