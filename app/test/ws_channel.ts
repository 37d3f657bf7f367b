// The app's own socket channel on the `ws` package's client, so that the game client talks to a real
// socket in node through the same channel code as in the browser.

import WebSocket from 'ws';
import { openSocketChannel, type SocketLike } from '../src/platform/socket_channel';
import type { OpenChannel } from '../src/platform/types';

export const openWsChannel: OpenChannel = (url) =>
  openSocketChannel(url, (u) => new WebSocket(u) as unknown as SocketLike);
