// The maker's device-list script ("modules/main/get_appx_uuids.php"): CR LF lines in the
// sections "[produzione]", "[developers]" and "[testers]", or a failure the test chooses
// (another status, a dropped connection, no answer at all).
import type http from 'node:http';
import type { StandIn } from './server.js';

export const DEVICE_LIST_PATH = '/modules/main/get_appx_uuids.php';

export type DeviceListMode = { kind: 'answer' } | { kind: 'status'; status: number } | { kind: 'drop' } | { kind: 'stall' };

export interface DeviceListState {
  produzione: string[];
  developers: string[];
  testers: string[];
  /** When set, answered as it stands instead of the sections above. */
  raw?: string;
  mode: DeviceListMode;
  /** Requests held without an answer ("stall"). */
  stalled: http.ServerResponse[];
}

export function deviceListText(s: Pick<DeviceListState, 'produzione' | 'developers' | 'testers'>): string {
  return ['[produzione]', ...s.produzione, '[developers]', ...s.developers, '[testers]', ...s.testers].join('\r\n');
}

export function installDeviceList(standIn: StandIn, init: Partial<Omit<DeviceListState, 'stalled'>> = {}): DeviceListState {
  const state: DeviceListState = { produzione: [], developers: [], testers: [], mode: { kind: 'answer' }, ...init, stalled: [] };
  standIn.setRoute(DEVICE_LIST_PATH, (_req, res) => {
    const mode = state.mode;
    if (mode.kind === 'stall') {
      state.stalled.push(res);
      return;
    }
    if (mode.kind === 'drop') {
      res.socket?.destroy();
      return;
    }
    if (mode.kind === 'status') {
      res.writeHead(mode.status, { 'content-type': 'text/plain' });
      res.end('errore');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(state.raw ?? deviceListText(state));
  });
  return state;
}
