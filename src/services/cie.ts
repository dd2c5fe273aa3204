// The identity-card reading service. The desktop start-up does not start it; the web app
// only asks for the list of readers last seen, which the service keeps in the settings.
export const LETTORI_CIE_KEY = 'lettori_cie';

export const cie = {
  /** The stored JSON text of the reader list, or null when none was ever stored. */
  lettori(getItem: (key: string) => unknown): unknown {
    const value = getItem(LETTORI_CIE_KEY);
    return value === undefined ? null : value;
  },
};
