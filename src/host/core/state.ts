type Listener<T> = (value: T) => void;

/** A value holder that notifies its listeners on every set, also when the value stays the same. */
export class Observable<T> {
  #value: T;
  readonly #listeners = new Set<Listener<T>>();

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    this.#value = next;
    for (const listener of [...this.#listeners]) listener(next);
  }

  /** Returns the function that removes the listener. */
  listen(listener: Listener<T>): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/**
 * Wraps a state so that every write of a field, and every set of one of its
 * observables, calls `onChange`. The bridge uses it to know when to push.
 */
export function watchState<S extends object>(state: S, onChange: () => void): S {
  for (const value of Object.values(state)) {
    if (value instanceof Observable) value.listen(onChange);
  }
  return new Proxy(state, {
    set(target, key, value, receiver) {
      // the page that leaves the home body is told, so it stops what it does only while shown
      const leaving = key === 'homebody' ? (Reflect.get(target, key) as { left?: () => void } | undefined) : undefined;
      const ok = Reflect.set(target, key, value, receiver);
      if (leaving !== value) leaving?.left?.();
      onChange();
      return ok;
    },
  });
}
