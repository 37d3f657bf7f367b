// A WebSocket's send buffer in the kernel, kept small. Linux grows one to megabytes, and what waits there
// is not part of what the transport sees waiting unsent: a client that stopped reading would be cut only
// once megabytes had gone nowhere, in practice when the heartbeat noticed, most of a minute later.
import type { Socket } from 'node:net';
import { setsockopt } from 'sockopt';

/** What the kernel may hold of a WebSocket's frames (Linux counts twice this, for its bookkeeping). */
export const sendBufferBytes = 32 * 1024;

/** Where the option is, by platform; elsewhere the kernel's own size stays. */
const _option: Partial<Record<NodeJS.Platform, { level: number; name: number }>> = {
  linux: { level: 1, name: 7 },
  darwin: { level: 0xffff, name: 0x1001 },
};

/** Gives the socket the small send buffer; a socket already gone keeps whatever it had. */
export function keepSendBufferSmall(socket: Socket): void {
  const option = _option[process.platform];
  if (option === undefined || socket.destroyed) return;
  try {
    setsockopt(socket, option.level, option.name, sendBufferBytes);
  } catch {
    // Closed meanwhile: nothing more will be sent on it.
  }
}
