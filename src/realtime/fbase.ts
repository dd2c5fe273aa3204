// The realtime-database client. First form: writes are recorded and do nothing more.
export const fbase = {
  signedIn: false,
  init(): void {},
  set(_path: string, _value: unknown): void {},
  update(_path: string, _value: unknown): void {},
  remove(_path: string): void {},
};
