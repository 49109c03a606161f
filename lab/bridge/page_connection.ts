// The demo page's side of the bridge in Node (tests): the browser build's own client over a
// WebSocket that presents the page's origin.
import { WebSocket } from 'ws';

import { BridgeConnection, type BridgeSocketLike } from '../../src/platform/web/bridge_client';
import { BRIDGE_PATH } from '../../src/platform/web/bridge_protocol';

/** `demoUrl`: the demo server's address, e.g. http://127.0.0.1:8080/. */
export function pageConnection(demoUrl: string): BridgeConnection {
  const origin = demoUrl.replace(/\/$/, '');
  return new BridgeConnection(
    () => `${origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`,
    (url) => new WebSocket(url, { origin }) as unknown as BridgeSocketLike,
  );
}
