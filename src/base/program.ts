// Program-wide values of the main page that several services share. They hold these
// starting values whenever the main page has just loaded.
export interface ProgramValues {
  /** Build number from the package manifest, compared with the update server's. */
  version_code: string;
  /** 1: answers go through the realtime database; 0: by window message to the frame. */
  fb_flag: number;
  /** The per-user data folder; the settings store cannot be used before it is set. */
  userDataPath: string;
}

export function initialProgramValues(): ProgramValues {
  return { version_code: '0', fb_flag: 1, userDataPath: '' };
}

export const program: ProgramValues = initialProgramValues();

/** A freshly loaded main page; the data folder stays known, it cannot change while running. */
export function resetProgramValues(): void {
  Object.assign(program, { ...initialProgramValues(), userDataPath: program.userDataPath });
}
