// WebCrypto (crypto.subtle, CryptoKey) and service workers exist only in a secure context: https, or
// localhost. A phone that opens the service by its LAN address over plain http gets neither, so the
// credential store, the reply cache and the service worker choose their form from this, decided at start.

export interface ContextProbe {
  isSecureContext?: boolean;
  crypto?: { subtle?: unknown };
}

/** True when the page may use WebCrypto. Outside a browser (Node) only the crypto API counts. */
export function detectSecureContext(probe: ContextProbe = globalThis): boolean {
  return probe.isSecureContext !== false && probe.crypto?.subtle != null;
}

let secure = detectSecureContext();

export const SecureContext = {
  /** Decides once at start (preparePlatform); later reads use the decision. */
  detect(probe?: ContextProbe): boolean {
    secure = detectSecureContext(probe);
    return secure;
  },
  get secure(): boolean {
    return secure;
  },
  /** Sets the decision (tests). */
  use(value: boolean): void {
    secure = value;
  },
};
