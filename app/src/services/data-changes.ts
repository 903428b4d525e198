// Every write that the service accepted, announced to whoever shows data that it may have changed (the
// home tabs refresh quietly when they hear of one).

type Listener = () => void;

const listeners = new Set<Listener>();

export const DataChanges = {
  /** A write went through. */
  notify(): void {
    for (const l of [...listeners]) l();
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  reset(): void {
    listeners.clear();
  },
};
