// The app-wide bottom-message handle. The root mounts the host; any screen may call BottomMessages.show, also
// after its own page was closed. Without a live host a message is dropped silently.

export const MESSAGE_DURATION_MS = 4000;

type Host = (text: string) => void;

let host: Host | null = null;

export const BottomMessages = {
  show(text: string): void {
    host?.(text);
  },
  /** The root registers its host here; returns the unregistering function. */
  attach(next: Host): () => void {
    host = next;
    return () => {
      if (host === next) host = null;
    };
  },
  get hasHost(): boolean {
    return host !== null;
  },
};
