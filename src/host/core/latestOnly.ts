/**
 * A writer that writes the latest value only: values that come while a
 * write runs replace one another, and the last of them is written next, so
 * writes never overlap and the last value given is the one that stays.
 * Each call resolves once its value, or one given after it, is written.
 */
export function latestOnly<T>(write: (value: T) => Promise<void>): (value: T) => Promise<void> {
  let next: { value: T } | null = null;
  let running: Promise<void> | null = null;
  const drain = async (): Promise<void> => {
    try {
      while (next !== null) {
        const { value } = next;
        next = null;
        await write(value);
      }
    } finally {
      running = null;
    }
  };
  return (value) => {
    next = { value };
    return (running ??= drain());
  };
}
