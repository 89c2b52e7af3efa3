/**
 * Wraps a read so that calls arriving while one runs share a single follow-up read,
 * started after the running one ends: every caller still gets a read that began after its call.
 */
export function coalesce<T>(read: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  let following: Promise<T> | null = null;
  const start = (): Promise<T> => {
    const current = read().finally(() => {
      if (running === current) running = null;
    });
    running = current;
    return current;
  };
  const settle = () => undefined;
  return () => {
    if (!running) return start();
    following ??= running.then(settle, settle).then(() => {
      following = null;
      return start();
    });
    return following;
  };
}
