// The servers the benchmark loads, each in a process of its own so the load generators do not share their CPU.
//   servers.ts              the backend on SQLite, and a bare route answering the same bytes from memory
//   servers.ts DATABASE_URL one backend instance on PostgreSQL (the lists are saved beforehand)
import Fastify from 'fastify';
import { createBackend } from '../../server/backend';
import { readSettings } from '../../server/config/settings';
import { freePort, tempDir } from '../../server/testing/backend';
import { benchLists } from './keywords';

async function main(): Promise<void> {
  const databaseUrl = process.argv[2] ?? '';
  const port = await freePort();
  const dataDir = tempDir('glimra-bench-');
  // Instances on one database stand behind one balancer, so they share its public origin.
  const publicOrigin = databaseUrl ? 'http://127.0.0.1:8080' : `http://127.0.0.1:${port}`;
  const backend = await createBackend(
    readSettings({}, { host: '127.0.0.1', port, dataDir, publicOrigin, distDir: dataDir, databaseUrl, logLevel: 'error' }),
    { log: () => undefined },
  );
  const lists = benchLists();
  if (!databaseUrl) await backend.store.saveMany(lists);
  await backend.listen();
  const closers = [() => backend.close()];
  const urls: Record<string, string> = { backend: `http://127.0.0.1:${port}` };

  if (!databaseUrl) {
    // The baseline: the same reply bytes, looked up in memory.
    const replies = new Map(lists.map(([k, object]) => [k, JSON.stringify({ exists: true, object })]));
    const bare = Fastify({ logger: false });
    bare.get('/check_keyword.php', async (request, reply) => {
      const body = replies.get((request.query as { keyword: string }).keyword);
      return reply.type('application/json; charset=utf-8').send(body ?? '{"exists":false}');
    });
    await bare.listen({ host: '127.0.0.1', port: 0 });
    urls.bare = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`;
    closers.push(() => bare.close());
  }
  process.send?.(urls);
  process.on('disconnect', () => {
    void Promise.all(closers.map((c) => c())).then(() => process.exit(0));
  });
}

if (require.main === module) void main();
