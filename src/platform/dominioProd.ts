// The production base address of the maker's server for this session: the deployment's
// production web-app address until the working page replaces it from the device list.
import { deployment } from './deployment.js';

let replaced: string | undefined;

export function dominioProd(): string {
  return replaced ?? deployment().webApp.production;
}

/** Replaces the production address for the rest of the session; undefined goes back to the setting. */
export function setDominioProd(address: string | undefined): void {
  replaced = address;
}
