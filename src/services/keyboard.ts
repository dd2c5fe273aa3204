// The "keyboard" channel from the program's pages to the main process: requests to press
// keys. The main process keeps no handler for it, so every request is refused there and no
// key is ever pressed; senders do not wait for an answer and ignore the refusal.

export interface KeyboardChannel {
  send(command: 'keyTap' | 'keyToggle', ...values: string[]): Promise<unknown>;
}

let channel: KeyboardChannel = {
  send: () => Promise.reject(new Error("No handler registered for 'keyboard'")),
};

/** Put in place by the program's start-up (and by tests). */
export function setKeyboardChannel(next: KeyboardChannel): void {
  channel = next;
}

/** Asks for each key to be tapped, in order, each without waiting for the one before. */
export function requestKeyTaps(keys: readonly string[]): void {
  for (const key of keys) {
    try {
      channel.send('keyTap', key).catch(() => undefined);
    } catch {
      /* refused at once: nothing to press */
    }
  }
}
