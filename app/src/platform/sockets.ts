// TCP sockets with TLS for the direct route. The browser and the phone web views have none, so the
// direct client is absent there; a Node host installs `nodeSocketFactory` (node-sockets.ts) with `Sockets.use`.

export interface TlsSocket {
  write(bytes: Uint8Array): Promise<void>;
  /** Resolves with the next chunk, or null at the end of the stream. */
  read(): Promise<Uint8Array | null>;
  close(): void;
}

export interface SocketFactory {
  /** Connects to address:port and upgrades to TLS naming (and verifying) serverName. */
  connectTls(address: string, port: number, serverName: string, timeoutMs: number): Promise<TlsSocket>;
}

let factory: SocketFactory | null = null;

export const Sockets = {
  use(next: SocketFactory | null): void {
    factory = next;
  },
  get available(): boolean {
    return factory !== null;
  },
  factory(): SocketFactory | null {
    return factory;
  },
};
