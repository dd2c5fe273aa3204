// Video meetings, opened in the system browser.
import { PendingService } from './pending.js';

const pending = new PendingService('deskMeet');

export interface MeetOptions {
  domain?: unknown;
  roomName?: unknown;
  displayName?: unknown;
  subject?: unknown;
  userAgent?: unknown;
  [member: string]: unknown;
}

export const deskMeet = {
  pending,
  start(options: MeetOptions): void {
    pending.record('start', options);
  },
};
