// The requests by which the web app's login page learns who this workstation is. They are
// the first the web app sends, so they are answered from the start, before the rest of the
// dispatcher has loaded.
import { answers } from '../base/answers.js';
import { fullUuid, host_app } from './host_app.js';

export type IdentityPage = { pagina: string; actions: ReadonlyArray<readonly [string, () => void]> };

export const identityPages: ReadonlyArray<IdentityPage> = [
  {
    pagina: 'login',
    actions: [
      [
        'uuid',
        () => {
          answers.send('setUUID', { uuid: fullUuid() });
          answers.send('setPLATFORM', { platform: 'windows' });
        },
      ],
      [
        'uuid0',
        () => {
          answers.send('setUUID0', { uuid: fullUuid() });
          answers.send('setPLATFORM0', { platform: 'windows' });
        },
      ],
    ],
  },
  { pagina: 'about', actions: [['device', () => host_app.getDeviceDetails()]] },
];
