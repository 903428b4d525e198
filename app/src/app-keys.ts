// The app-wide bottom-message handle. The root mounts the host on the first message (its toast code is
// not part of the start); any screen may call BottomMessages.show, also after its own page was closed.
// Without a root to mount a host a message is dropped silently.

export const MESSAGE_DURATION_MS = 4000;

type Host = (text: string) => void;

let host: Host | null = null;
let demand: (() => void) | null = null;
// the newest message asked for while the host was still loading
let waiting: string | null = null;

export const BottomMessages = {
  show(text: string): void {
    if (host) {
      host(text);
    } else if (demand) {
      waiting = text;
      demand();
    }
  },
  /** The root registers its host here; returns the unregistering function. */
  attach(next: Host): () => void {
    host = next;
    if (waiting !== null) {
      const text = waiting;
      waiting = null;
      next(text);
    }
    return () => {
      if (host === next) host = null;
    };
  },
  /** The root says how to mount the host when a message comes first; returns the unregistering function. */
  onDemand(mount: () => void): () => void {
    demand = mount;
    return () => {
      if (demand === mount) {
        demand = null;
        waiting = null;
      }
    };
  },
  get hasHost(): boolean {
    return host !== null;
  },
};
