// The portal session's values that outlive a run: the user's portal credentials as the web
// app last sent them, the practices' slip list, the short wait before a click that submits
// a page, and the office of the exam-session lists, kept until the next login.
import { addSecretSource, credentialSecrets } from '../../base/log.js';
import type { Credenziali } from './credentials.js';

export const portalSession = {
  credenziali: undefined as Credenziali | undefined,
  /** The slip list the practices write in their form step and empty before it. */
  bollettini: '',
  submitTimeout: 250,
  /** The office code of the exam-session list pages in use; "" makes the next search take the user's office. */
  uffprov: '',
};

// The portal user name, password and PIN never reach a log line in any form.
addSecretSource(() => credentialSecrets(portalSession.credenziali));
