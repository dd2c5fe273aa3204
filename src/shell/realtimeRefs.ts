// The two realtime subscriptions that the local views end when they are set. Their
// holders belong to the realtime client; here they are only ended, whatever their form.
import { log } from '../base/log.js';
import { fbase } from '../realtime/fbase.js';

type Holder = Record<string, unknown>;

function end(ref: unknown, event: string): void {
  if (ref === null || ref === undefined) return;
  try {
    if (typeof ref === 'function') (ref as () => void)();
    else if (typeof (ref as Holder).off === 'function') ((ref as Holder).off as (e: string) => void)(event);
  } catch (err) {
    log.error(`[realtime] subscription not ended: ${(err as Error).message}`);
  }
}

/** Ends the teacher e-book listener's "value" subscription when there is one. */
export function endEbookSubscription(): void {
  end(Reflect.get(fbase, 'ebookInsegnanteRef'), 'value');
}

/** Ends the driving-lesson listener's "child_changed" subscription when there is one. */
export function endLessonSubscription(): void {
  const guide = Reflect.get(fbase, 'guide') as Holder | undefined;
  end(guide?.eventiRef, 'child_changed');
}
