// The portal readers of the reading window. This first form holds the run's result
// buffer only; the readers and reading plans fill it in.

export const portaleRead = {
  /** The reading run's result rows, sent whole in one answer. */
  datidalsalvare: [] as unknown[],
};
