// A process of a service of several with its lobbies in the network's own thread: what the transport
// hands over goes to the cluster node at once, and what the node sends is written to the sockets.
import { startCluster, type ClusterOptions, type RunningCluster } from './cluster_host';
import { fromGame } from './game_messages';
import type { Logger } from './hub';
import { readBatch } from './thread_batch';
import type { Game, PeerConn } from './transport';

export class ClusterGame implements Game {
  private readonly _conns = new Map<number, PeerConn>();
  private _lastId = 0;
  storeFailing = false;
  redisReachable: boolean | null = false;
  private _cluster: RunningCluster | null = null;

  private constructor() {}

  static async start(o: ClusterOptions, log: Logger): Promise<ClusterGame> {
    const game = new ClusterGame();
    game._cluster = await startCluster(o, {
      log,
      post: (batch) => readBatch(batch, game._deliver),
      onRedis: (reachable) => (game.redisReachable = reachable),
      onStoreHealth: (failing) => (game.storeFailing = failing),
    });
    return game;
  }

  get cluster(): RunningCluster {
    if (this._cluster === null) throw new Error('the cluster has not started');
    return this._cluster;
  }

  open(conn: PeerConn): number {
    const id = ++this._lastId;
    this._conns.set(id, conn);
    this.cluster.node.open(id, conn.source);
    return id;
  }

  frame(id: number, data: Buffer): void {
    this.cluster.node.frame(id, data);
  }

  close(id: number): void {
    this._conns.delete(id);
    this.cluster.node.close(id);
  }

  async stop(): Promise<void> {
    await this.cluster.stop();
  }

  private readonly _deliver = (kind: number, id: number, arg: number, text: Buffer): void => {
    const conn = this._conns.get(id);
    if (conn === undefined) return;
    if (kind === fromGame.send) conn.send(text.subarray(arg));
    else if (kind === fromGame.close) conn.close(arg, text.toString());
    else conn.bad();
  };
}
