// Listener handles held program-wide beside the database client. The local views end
// the e-book follow listener through its holder; each feature replaces its own.
export interface Subscription {
  off(): void;
}

export const fbaseListeners = {
  /** The e-book follow listener of the teacher record. */
  ebookInsegnanteRef: null as Subscription | null,
  /** The live-quiz answers listener. */
  ebookInsegnanteRisposteRef: null as Subscription | null,
  /** The one chat listing. */
  chatMessageReceiver: null as Subscription | null,
  /** The photo-signature queue view. */
  fotofirmaRef: null as Subscription | null,
};

/** A subscription that clears its holder when ended, unless a newer one took the place. */
export function holdSubscription(slot: keyof typeof fbaseListeners, stop: () => void): Subscription {
  const sub: Subscription = {
    off() {
      if (fbaseListeners[slot] === sub) fbaseListeners[slot] = null;
      stop();
    },
  };
  const previous = fbaseListeners[slot];
  fbaseListeners[slot] = sub;
  if (previous && previous !== sub) previous.off();
  return sub;
}
