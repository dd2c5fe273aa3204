// The program's last line of defence: an exception that no step caught, or a promise whose
// failure nobody awaited, is written to the console (masked like every line) and the
// program goes on. The step it belonged to has ended; the other windows, runs and requests
// are untouched. Without this, Node ends the whole process at the first such failure.
import { errorText, log } from './log.js';

let installed = false;

export function installProcessGuard(target: NodeJS.Process = process): void {
  if (installed) return;
  installed = true;
  target.on('uncaughtException', (err) => {
    log.error(`[main] errore non gestito, il programma continua: ${errorText(err)}`);
  });
  target.on('unhandledRejection', (reason) => {
    log.error(`[main] operazione non riuscita e non gestita, il programma continua: ${errorText(reason)}`);
  });
}
