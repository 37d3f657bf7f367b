// A WebSocket's send buffer in the kernel, kept small. Linux grows one to megabytes, and what waits there
// is not part of what the transport sees waiting unsent: a client that stopped reading would be cut only
// once megabytes had gone nowhere, in practice when the heartbeat noticed, most of a minute later.
import { createRequire as requireFrom } from 'node:module';
import type { Socket } from 'node:net';

// The addon's one call the server makes; the package brings no types of its own.
const { setsockopt } = requireFrom(import.meta.url)('sockopt') as {
  /** Sets an integer option of the socket's file descriptor; throws when the system refuses it. */
  setsockopt: (socket: Socket, level: number, name: number, value: number) => void;
};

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
