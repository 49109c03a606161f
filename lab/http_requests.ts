// What every HTTP server of the lab does with a request it cannot take: answer it and carry on.
// One bad request must never stop the units, the broker and the demo that share the process.

import type { Duplex } from 'node:stream';

/** The request target as a URL, or undefined when none can be made of it ("//", "http://[::1"). */
export function requestUrl(target: string | undefined): URL | undefined {
  try {
    return new URL(target ?? '/', 'http://lab.invalid');
  } catch {
    return undefined;
  }
}

/** A request head the HTTP parser refused: a bare status, then the connection closes. */
export function refuseClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
