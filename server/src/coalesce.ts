const ignore = () => undefined;

/**
 * Shares runs of `load` between callers that arrive together. A run starts once the current one has
 * ended and pending I/O has been read, and every caller that arrived before it starts shares it: so
 * nobody gets an answer older than its request, and a synchronous database still serves a burst of
 * requests with one query.
 */
export function coalesce<T>(load: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | undefined;
  let waiting: Promise<T> | undefined;
  return () => {
    waiting ??= (running ?? Promise.resolve())
      .then(ignore, ignore)
      .then(() => new Promise((resolve) => setImmediate(resolve)))
      .then(() => {
        const run = load();
        running = run;
        waiting = undefined;
        const settle = () => {
          if (running === run) running = undefined;
        };
        run.then(settle, settle);
        return run;
      });
    return waiting;
  };
}
