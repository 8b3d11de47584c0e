// Transactions on PostgreSQL: one place that runs BEGIN, COMMIT and ROLLBACK, for the store, the slide
// index and the migrator alike.
import type { Pool, PoolClient } from 'pg';

/**
 * Runs work in one transaction on a connection already taken: committed when it resolves, rolled back when
 * it throws. The work's own error is the one thrown; a failed ROLLBACK is reported through `broken`, so
 * that the connection is dropped rather than pooled.
 */
export async function inTransaction<T>(client: PoolClient, work: (client: PoolClient) => Promise<T>, broken: (error: Error) => void): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch((rollback: Error) => broken(rollback));
    throw error;
  }
}

/** A pooled connection taken for a while, and how to hand it back. */
export interface Checkout {
  client: PoolClient;
  /** Marks the connection broken: it is closed on release instead of pooled. */
  broke(error: Error): void;
  readonly broken: boolean;
  release(): void;
}

/**
 * Takes a connection from the pool with an error listener for as long as it is out: a connection that
 * dies while taken (a server restart, a reset) fails its query instead of ending the process.
 */
export async function checkout(pool: Pool): Promise<Checkout> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (error: Error) => (broken ??= error);
  client.on('error', onError);
  return {
    client,
    broke: (error) => void (broken ??= error),
    get broken() {
      return broken !== undefined;
    },
    release() {
      client.off('error', onError);
      client.release(broken);
    },
  };
}

/** Runs work in one transaction on a pooled connection, which goes back to the pool only when sound. */
export async function transaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const taken = await checkout(pool);
  try {
    return await inTransaction(taken.client, work, taken.broke);
  } finally {
    taken.release();
  }
}
