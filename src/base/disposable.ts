// What every registration returns: a way to undo it.
export interface Disposable {
  dispose(): void;
}

export type Listener<T> = (payload: T) => void;
