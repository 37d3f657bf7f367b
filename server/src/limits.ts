// How much one source, and everyone together, may hold of the server.

export interface Limits {
  /** Open WebSocket connections in all. */
  connections: number;
  /** Open WebSocket connections from one source. */
  connectionsPerSource: number;
  /**
   * Open sockets from one peer address, HTTP and WebSocket alike, counted as they are accepted; a trusted
   * proxy's are not counted.
   */
  socketsPerSource: number;
  /**
   * New sockets the addresses of one network (IPv4 /24, IPv6 /48) may open together, counted as they are
   * accepted: this many a minute on average; at once, as many WebSocket connections as three addresses
   * may open at once (`connectionsPerSource`), or a fifth of the minute's when that is more. Many
   * addresses of one block, each within its own bounds, would otherwise cost the server a handshake, a
   * request and a refusal each.
   */
  newSocketsPerNetworkPerMinute: number;
  /**
   * New WebSocket connections one source may open in a minute, beyond a burst of `connectionsPerSource`
   * at once: a lobby of friends comes back together, a source that keeps reconnecting is slowed.
   */
  newConnectionsPerMinute: number;
  /** Open lobbies in all. */
  lobbies: number;
  /** Open lobbies created from one source. */
  lobbiesPerSource: number;
  /** Lobbies one source may create in a minute. */
  creationsPerMinute: number;
  /** Failed joins in a minute after which a connection's joins are refused for a minute. */
  failedJoinsPerConnection: number;
  /** Likewise for all connections of one source together. */
  failedJoinsPerSource: number;
}

export const defaultLimits: Readonly<Limits> = {
  connections: 10_000,
  connectionsPerSource: 64,
  socketsPerSource: 128,
  newSocketsPerNetworkPerMinute: 300,
  newConnectionsPerMinute: 60,
  lobbies: 20_000,
  lobbiesPerSource: 200,
  creationsPerMinute: 10,
  failedJoinsPerConnection: 10,
  failedJoinsPerSource: 100,
};

/** Deadlines of the HTTP side, in milliseconds. */
export interface HttpTimeouts {
  /** From the connection to the last request header. */
  headers: number;
  /** From the connection to the whole request. */
  request: number;
  /** An idle keep-alive connection waits this long for its next request. */
  keepAlive: number;
  /** A socket on which nothing moves (a client that sends or reads nothing) is cut after this. */
  idle: number;
  /** How often Node looks for requests past their deadlines. */
  checkEvery: number;
}

export const defaultHttpTimeouts: Readonly<HttpTimeouts> = {
  headers: 10_000,
  request: 20_000,
  keepAlive: 5_000,
  idle: 30_000,
  checkEvery: 1_000,
};
