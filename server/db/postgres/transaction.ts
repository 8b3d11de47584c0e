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

/** Runs work in one transaction on a pooled connection, which goes back to the pool only when sound. */
export async function transaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    return await inTransaction(client, work, (error) => (broken = error));
  } finally {
    client.release(broken);
  }
}
