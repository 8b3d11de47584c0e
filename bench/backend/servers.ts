// The two servers the benchmark compares, in a process of their own so the load generator does not share their CPU.
import Fastify from 'fastify';
import { createBackend } from '../../server/app';
import { readSettings } from '../../server/settings';
import { freePort, tempDir } from '../../server/testkit';

export const KEYWORDS = 1000;

export function keywordAt(i: number): string {
  return `benchmark topic ${i}`;
}

async function main(): Promise<void> {
  const port = await freePort();
  const dataDir = tempDir('glimra-bench-');
  const backend = await createBackend(readSettings({}, { host: '127.0.0.1', port, dataDir, publicOrigin: `http://127.0.0.1:${port}`, distDir: dataDir }), {
    log: () => undefined,
  });
  const lists: Array<[string, Array<{ title: string; link: string }>]> = Array.from({ length: KEYWORDS }, (_, i) => [
    keywordAt(i),
    Array.from({ length: 10 }, (_, j) => ({ title: `Deck ${j} about benchmark topic ${i}`, link: `https://decks.example/${i}/${j}.pptx` })),
  ]);
  await backend.store.saveMany(lists);
  await backend.listen();

  // The baseline: the same reply bytes, looked up in memory.
  const replies = new Map(lists.map(([k, object]) => [k, JSON.stringify({ exists: true, object })]));
  const bare = Fastify({ logger: false });
  bare.get('/check_keyword.php', async (request, reply) => {
    const body = replies.get((request.query as { keyword: string }).keyword);
    return reply.type('application/json; charset=utf-8').send(body ?? '{"exists":false}');
  });
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const barePort = (bare.server.address() as { port: number }).port;
  process.send?.({ backend: `http://127.0.0.1:${port}`, bare: `http://127.0.0.1:${barePort}` });
  process.on('disconnect', () => {
    void Promise.all([backend.close(), bare.close()]).then(() => process.exit(0));
  });
}

if (require.main === module) void main();
