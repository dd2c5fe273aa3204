// The whole relay road with nothing stood in for but the peers: a request written into
// the database by the web app reaches the real dispatcher, and its answers come back
// through the answer channel into the answer branch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideDeployment } from '../../src/platform/deployment.js';
import { fbase, fbaseTuning, resetFbase } from '../../src/realtime/fbase.js';
import { device, host_app } from '../../src/shell/host_app.js';
import { wireProgram } from '../../src/main/wiring.js';

wireProgram();
import { program } from '../../src/base/program.js';
import { ui_app } from '../../src/shell/ui_app.js';
import { startRealtimePeers, testProjectId, type RealtimePeers } from '../../standins/realtime.js';
import { waitFor } from '../support/shell.js';

let peers: RealtimePeers;
const fullUuid = 'OVR-202612260240-5f0c-42-TVC';
const requests = `test/postmessage_cloud_app_v2/${fullUuid}`;
const answers = `test/postmessage_cloud_web/${fullUuid}`;

beforeAll(async () => {
  peers = await startRealtimePeers();
  peers.database.server.setRules({ rules: { '.read': 'auth != null', '.write': 'auth != null' } });
  overrideDeployment({
    fbaseConfig: {
      apiKey: 'loopback-api-key',
      authDomain: '127.0.0.1',
      databaseURL: `http://${peers.database.host}?ns=${testProjectId}`,
      projectId: testProjectId,
      storageBucket: 'demo-ovrelle.appspot.com',
      messagingSenderId: '000000000000',
    },
    fbaseEmulators: { database: peers.database.host, auth: peers.auth.host },
  });
  Object.assign(host_app, { env: 'test', uuid_prefix: 'OVR-', uuid_suffix: '-TVC' });
  device.uuid = '202612260240-5f0c-42';
  program.fb_flag = 1;
  fbaseTuning.retryMs = 20;
});

afterAll(async () => {
  await resetFbase();
  await peers?.stop();
});

describe('requests and answers through the database', () => {
  it('dispatches a request written as text, removes it, and answers under the answer branch', async () => {
    void fbase.init();
    await waitFor(() => fbase.connesso);
    // Writes of the client reach the server in order: the marker comes after the clearing.
    fbase.set('test/marker', 1);
    await peers.database.until('test/marker', (v) => v === 1);

    const before = Date.now();
    peers.database.write(`${requests}/web-1`, JSON.stringify({ pagina: 'login', azione: 'uuid' }));
    const branch = await peers.database.until<Record<string, { action: string; func: string; params: string[] }>>(
      answers,
      (v) => v !== null && Object.keys(v as object).length === 2,
    );
    const keys = Object.keys(branch).sort();
    expect(keys.map((k) => branch[k])).toEqual([
      { action: 'manageRequest', func: 'setUUID', params: [JSON.stringify({ uuid: fullUuid })] },
      { action: 'manageRequest', func: 'setPLATFORM', params: [JSON.stringify({ platform: 'windows' })] },
    ]);
    for (const key of keys) {
      // The time in milliseconds, its millisecond within the second, then a number.
      const time = Number(key.slice(0, 13));
      expect(time).toBeGreaterThanOrEqual(before);
      expect(key.slice(13)).toMatch(new RegExp(`^${time % 1000}\\d{3}$`));
    }
    await peers.database.until(requests, (v) => v === null);
  });

  it('deletes a request that is not JSON after the dispatcher has reported it', async () => {
    peers.database.write(`${requests}/web-2`, '{not json');
    await peers.database.until(requests, (v) => v === null);
    // The dispatcher may still be loading when the first request comes through the relay.
    await waitFor(() => ui_app.topDialog() !== undefined);
    const dialog = ui_app.topDialog();
    expect(dialog).toMatchObject({ title: 'ATTENZIONE', buttons: ['CHIUDI'] });
    expect(dialog!.text.startsWith('[webview] ')).toBe(true);
  });
});
