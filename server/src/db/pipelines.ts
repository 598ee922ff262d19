import type { Socket } from 'node:net';

import pg from 'pg';

// Single statements, each its own transaction, sent over a few connections
// in pipeline mode: a statement goes out without waiting for the answers
// before it, and the statements of one turn of the event loop leave in one
// write. Under load that is one system call for many payments instead of one
// each. A statement waiting on a lock holds up the ones behind it on its
// connection only until it is done; nothing here spans two statements, so no
// lock is held across them.

type ClientConfig = pg.ClientConfig & { pipeline?: boolean };

class Lane {
  /** Statements sent or waiting on this connection. */
  inFlight = 0;
  private client?: Promise<pg.Client>;
  private corked = false;

  constructor(private readonly config: ClientConfig) {}

  private connected(): Promise<pg.Client> {
    if (!this.client) {
      const client = new pg.Client({ ...this.config, pipeline: true });
      const opened = client.connect().then(
        () => client,
        (err: unknown) => {
          forget();
          throw err;
        },
      );
      // A broken connection fails what was sent on it; the next statement opens another.
      const forget = () => {
        if (this.client === opened) this.client = undefined;
      };
      client.on('error', forget);
      client.on('end', forget);
      this.client = opened;
    }
    return this.client;
  }

  /** Holds this turn's writes back, to send them together once the turn's I/O is handled. */
  private gather(client: pg.Client) {
    if (this.corked) return;
    const stream = (client as unknown as { connection: { stream: Socket } }).connection.stream;
    stream.cork();
    this.corked = true;
    setImmediate(() => {
      this.corked = false;
      stream.uncork();
    });
  }

  async query<T>(name: string, text: string, values: unknown[]): Promise<T[]> {
    this.inFlight++;
    try {
      const client = await this.connected();
      this.gather(client);
      return (await client.query({ name, text, values })).rows as T[];
    } finally {
      this.inFlight--;
    }
  }

  async close() {
    const client = this.client;
    this.client = undefined;
    if (client) await (await client.catch(() => undefined))?.end();
  }
}

export class StatementPipelines {
  private readonly lanes: Lane[];

  constructor(config: pg.ClientConfig, connections: number) {
    this.lanes = Array.from({ length: Math.max(1, connections) }, () => new Lane(config));
  }

  /** Runs one statement on the connection with the fewest in flight. */
  query<T>(name: string, text: string, values: unknown[]): Promise<T[]> {
    let lane = this.lanes[0];
    for (const l of this.lanes) if (l.inFlight < lane.inFlight) lane = l;
    return lane.query<T>(name, text, values);
  }

  async close() {
    await Promise.all(this.lanes.map((l) => l.close()));
  }
}
