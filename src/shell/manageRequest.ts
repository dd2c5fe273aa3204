// The web app's requests, dispatched by page and action.
export function manageRequest(_data: unknown): void {
  /* filled in by the dispatcher */
}
