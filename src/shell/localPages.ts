import { log } from '../base/log.js';
// Controllers of the classroom, lesson, payment, photo-signature and location-test views.
// Their features live in the realtime side; the shell only needs each view's entry point.
function entry(name: string) {
  return () => log.info(`[views] ${name}`);
}

export const calendarioGuide = { init: entry('calendarioGuide.init') };
export const valutazioneGuida = { init: entry('valutazioneGuida.init') };
export const prenotazioneGuida = { init: entry('prenotazioneGuida.init') };
export { ebookPage as ebookInsegnante } from '../realtime/followMode.js';
export { fotofirmaPage as fotofirma } from '../realtime/lessons.js';
export const test_gps_plugin = { preparaTest: entry('test_gps_plugin.preparaTest') };
export const incassoRapdio = { init: entry('incassoRapdio.init') };

/** Booking view state: an unavailability entry, or the lesson being changed. */
export const bookingView = {
  prenotaIndisponibilita: false,
  prenotaModifica: null as unknown,
};
