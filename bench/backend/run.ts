// Benchmark: the keyword check with 1,000 stored keywords at 50 connections.
//   npx tsx bench/backend/run.ts [seconds] [rounds]
// 1. The backend on SQLite against a bare route answering the same bytes from memory.
// 2. The backend on PostgreSQL: one instance, then two instances loaded at once (50 connections each).
// Set GLIMRA_SKIP_POSTGRES=1 to run part 1 alone.
import { ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import { startCluster } from '../../scripts/pg-cluster.mjs';
import { openDatabase } from '../../server/db';
import { benchLists, KEYWORDS } from './keywords';
import type { LoadFigures } from './load';

const CONNECTIONS = 50;
const seconds = Number(process.argv[2] ?? 5);
const ROUNDS = Number(process.argv[3] ?? 3);
const TSX = { execArgv: ['--import', 'tsx'] };

function startServers(args: string[] = []): Promise<{ child: ChildProcess; urls: Record<string, string> }> {
  const child = fork(path.join(__dirname, 'servers.ts'), args, { ...TSX, stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (urls) => resolve({ child, urls: urls as Record<string, string> }));
    child.once('exit', (code) => reject(new Error(`the servers stopped (${code})`)));
  });
}

/** Loads each URL from a load generator of its own, all starting together. */
async function load(urls: string[]): Promise<LoadFigures[]> {
  const loaders = urls.map((url) => {
    const child = fork(path.join(__dirname, 'load.ts'), [], TSX);
    const ready = new Promise<void>((resolve) => child.once('message', () => resolve()));
    const done = ready.then(() => new Promise<LoadFigures>((resolve) => child.once('message', (m) => resolve(m as LoadFigures))));
    return { child, url, ready, done };
  });
  await Promise.all(loaders.map((l) => l.ready));
  for (const l of loaders) l.child.send({ url: l.url, connections: CONNECTIONS, seconds });
  return Promise.all(loaders.map((l) => l.done));
}

/** Figures of a run over several instances at once: their requests add up, the worst p99 counts. */
function together(figures: LoadFigures[]): LoadFigures {
  return { rps: figures.reduce((n, f) => n + f.rps, 0), p99: Math.max(...figures.map((f) => f.p99)), errors: figures.reduce((n, f) => n + f.errors, 0) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Summary {
  name: string;
  rps: number;
  p99: number;
  errors: number;
  rounds: number[];
}

function summarise(name: string, runs: LoadFigures[]): Summary {
  return { name, rps: median(runs.map((r) => r.rps)), p99: median(runs.map((r) => r.p99)), errors: runs.reduce((n, r) => n + r.errors, 0), rounds: runs.map((r) => r.rps) };
}

function print(s: Summary): void {
  console.log(`${s.name.padEnd(10)} ${s.rps.toFixed(0).padStart(7)} req/s  p99 ${String(s.p99).padStart(3)} ms  errors ${s.errors}  (rounds: ${s.rounds.map((r) => r.toFixed(0)).join(', ')} req/s)`);
}

/** Alternating rounds of each load, after a warm-up of each, so a burst elsewhere on the machine hits all alike. */
async function compare(loads: Record<string, string[]>): Promise<Record<string, Summary>> {
  for (const urls of Object.values(loads)) await load(urls);
  const runs: Record<string, LoadFigures[]> = Object.fromEntries(Object.keys(loads).map((k) => [k, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, urls] of Object.entries(loads)) runs[name]!.push(together(await load(urls)));
  }
  return Object.fromEntries(Object.entries(runs).map(([name, r]) => [name, summarise(name, r)]));
}

async function sqlitePart(): Promise<Summary> {
  const { child, urls } = await startServers();
  try {
    const s = await compare({ bare: [urls.bare!], SQLite: [urls.backend!] });
    print(s.bare!);
    print(s.SQLite!);
    console.log(`ratio      ${(s.SQLite!.rps / s.bare!.rps).toFixed(2)} (target >= 0.8); SQLite p99 ${s.SQLite!.p99} ms (target < 10 ms)`);
    return s.SQLite!;
  } finally {
    child.disconnect();
  }
}

async function postgresPart(): Promise<Summary[]> {
  const cluster = await startCluster({ log: (line: string) => console.log(line) });
  const children: ChildProcess[] = [];
  try {
    const database = await openDatabase({ dataDir: '', databaseUrl: cluster.url, databasePoolSize: 10 }, console.log);
    await database.store.saveMany(benchLists());
    await database.close();
    const instances = await Promise.all([startServers([cluster.url]), startServers([cluster.url])]);
    children.push(...instances.map((i) => i.child));
    const [a, b] = instances.map((i) => i.urls.backend!) as [string, string];
    const s = await compare({ 'PG x1': [a], 'PG x2': [a, b] });
    print(s['PG x1']!);
    print(s['PG x2']!);
    console.log(
      `scaling    ${(s['PG x2']!.rps / s['PG x1']!.rps).toFixed(2)} (target >= 1.6); p99 ${s['PG x1']!.p99} ms alone, ${s['PG x2']!.p99} ms with two (target < 20 ms)`,
    );
    return [s['PG x1']!, s['PG x2']!];
  } finally {
    for (const c of children) c.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 500));
    cluster.stop();
  }
}

async function main(): Promise<void> {
  console.log(`${CONNECTIONS} connections per instance, ${seconds} s each, ${KEYWORDS} stored keywords, medians of ${ROUNDS} rounds`);
  const all = [await sqlitePart()];
  if (process.env.GLIMRA_SKIP_POSTGRES === '1') console.log('GLIMRA_SKIP_POSTGRES=1: no PostgreSQL run');
  else all.push(...(await postgresPart()));
  console.log('\nstore      req/s      p99');
  for (const s of all) console.log(`${s.name.padEnd(10)} ${s.rps.toFixed(0).padStart(6)}  ${String(s.p99).padStart(4)} ms`);
}

main().catch((error: unknown) => {
  console.log(`The benchmark failed: ${(error as Error)?.stack ?? String(error)}`);
  process.exit(1);
});
