// Start-up of a client that runs on Node: sockets exist there, so a GET whose usual route fails goes once
// more over the direct route (when VITE_DIRECT_HOST and VITE_DIRECT_ADDRESSES are set). The browser build
// never imports this file, so node:tls stays out of it.

import { nodeSocketFactory, type NodeSocketOptions } from './platform/node-sockets';
import { Sockets } from './platform/sockets';
import { ApiService } from './services/api';
import { directFallback, type DirectClientOptions } from './services/direct-client';

export function prepareNodeHost(sockets: NodeSocketOptions = {}, direct: Pick<DirectClientOptions, 'port' | 'timeoutMs'> = {}): void {
  Sockets.use(nodeSocketFactory(sockets));
  ApiService.configure({ fallback: () => directFallback(undefined, direct) });
}
