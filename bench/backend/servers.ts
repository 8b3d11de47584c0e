// One server the benchmark loads, in a process of its own (the runner pins it to its own CPUs):
//   servers.ts '{"kind":"bare","port":19601}'   a bare Fastify route answering the check's bytes from memory
//   servers.ts '{"kind":"backend","port":19602,"databaseUrl":"","poolSize":10,"publicOrigin":"..."}'
// It answers the runner over IPC: "ready" once it listens, and its event-loop delay since the last reset.
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Fastify from 'fastify';
import { createBackend } from '../../server/backend';
import { readSettings } from '../../server/config/settings';
import { tempDir } from '../../server/testing/backend';
import { benchLists } from './keywords';

export interface ServerJob {
  kind: 'bare' | 'backend';
  port: number;
  /** Empty: SQLite in a temp folder, filled with the bench's lists; else a PostgreSQL database filled beforehand. */
  databaseUrl?: string;
  poolSize?: number;
  publicOrigin?: string;
}

export type ServerQuestion = { eld: 'reset' } | { eld: 'read' };
export interface ServerAnswer {
  /** The event loop's delay since the last reset, p99 and the worst, in ms. */
  eldP99: number;
  eldMax: number;
}

/**
 * The settings an operator would run behind nginx, except that every save is kept (the bench's lists were
 * never served by a search), the limit is one the load never reaches (it is still counted), and no deck is
 * fetched (the bench's links lead nowhere).
 */
export const BENCH_ENV = { SAVE_POLICY: 'open', RATE_LIMIT_SAVE: '1000000000', TRUST_PROXY: '127.0.0.1', CRAWL: 'off' };

async function start(job: ServerJob): Promise<() => Promise<unknown>> {
  if (job.kind === 'bare') {
    const replies = new Map(benchLists().map(([k, object]) => [k, JSON.stringify({ exists: true, object })]));
    const bare = Fastify({ logger: false });
    bare.get('/check_keyword.php', async (request, reply) => {
      const body = replies.get((request.query as { keyword: string }).keyword);
      return reply.type('application/json; charset=utf-8').send(body ?? '{"exists":false}');
    });
    await bare.listen({ host: '127.0.0.1', port: job.port });
    return () => bare.close();
  }
  const databaseUrl = job.databaseUrl ?? '';
  const dataDir = tempDir('glimra-bench-');
  const env = { ...BENCH_ENV, ...(job.poolSize ? { DATABASE_POOL_SIZE: String(job.poolSize) } : {}) };
  const settings = readSettings(env, {
    host: '127.0.0.1',
    port: job.port,
    dataDir,
    distDir: dataDir,
    // Instances on one database stand behind one balancer, so they share its public origin.
    publicOrigin: job.publicOrigin ?? `http://127.0.0.1:${job.port}`,
    databaseUrl,
    logLevel: 'error',
  });
  const backend = await createBackend(settings, { log: () => undefined });
  if (!databaseUrl) await backend.store.saveMany(benchLists());
  await backend.listen();
  // The SQLite file of a run's saves is some hundreds of megabytes: gone with the instance.
  return () => backend.close().finally(() => fs.rmSync(dataDir, { recursive: true, force: true }));
}

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2] ?? '{}') as ServerJob;
  const close = await start(job);
  const eld = monitorEventLoopDelay({ resolution: 2 });
  eld.enable();
  process.on('message', (question: ServerQuestion) => {
    if (question.eld === 'reset') eld.reset();
    const answer: ServerAnswer = { eldP99: eld.percentile(99) / 1e6, eldMax: eld.max / 1e6 };
    process.send!(answer);
  });
  process.on('disconnect', () => {
    void close().then(() => process.exit(0));
  });
  process.send!('ready');
}

if (require.main === module) void main();
