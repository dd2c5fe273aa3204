// The WhatsApp sender of the workstation.
import { PendingService } from './pending.js';

const pending = new PendingService('deskWhatsapp');

export const deskWhatsapp = {
  pending,
  /** Set by the "ANNULLA" button of the sender's dialogs; every new request clears it. */
  annulla: false,

  sendVisita(data: Record<string, unknown>, start: number): void {
    pending.record('sendVisita', data, start);
  },
  sendMessage(data: Record<string, unknown>, start: number): void {
    pending.record('sendMessage', data, start);
  },
  sendVuoto(data: Record<string, unknown>, foreground: boolean): void {
    pending.record('sendVuoto', data, foreground);
  },
  sendTesto(data: Record<string, unknown>): void {
    pending.record('sendTesto', data);
  },
  disconnect(): void {
    pending.record('disconnect');
  },
};
