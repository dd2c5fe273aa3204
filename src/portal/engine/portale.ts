// The portal run record: one run at a time, overwritten by each new run.
import type { Credenziali } from './credentials.js';
import { getCodiceProvincia, getCodiceToponimo } from './codici.js';
import { compilaModulo } from './compilaModulo.js';
import { cambioPassword, errorMessage } from './errorMessage.js';

export type UrlEntry = string | (() => void);

export const portale = {
  bollettini: '',
  submitTimeout: 250,
  credenziali: undefined as Credenziali | undefined,
  func: '',
  closingText: '',
  data: undefined as Record<string, unknown> | undefined,
  urlArray: {} as Record<string, UrlEntry>,
  /** Bumped by every run started from a web-app request; delayed steps of an older run do nothing. */
  generation: 0,
  errorMessage,
  cambioPassword,
  compilaModulo,
  getCodiceProvincia,
  getCodiceToponimo,
};
