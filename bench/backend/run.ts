// Benchmark: the keyword check and the save under load, as an operator runs them.
//   npx tsx bench/backend/run.ts [seconds] [rounds]
// 1. SQLite, 50 connections straight to the instance: the check against a bare Fastify route answering the
//    same bytes from memory, then saves; alternating rounds, medians.
// 2. PostgreSQL with durable settings (a throwaway cluster), the same two loads on one instance.
// 3. Through nginx with deploy/nginx.conf's upstream and proxy settings: one instance (SQLite, PostgreSQL)
//    and two (PostgreSQL), checks and saves, each at the most it reaches (connections doubled until the
//    rate stops rising).
// 4. Saves/s on one PostgreSQL instance against DATABASE_POOL_SIZE.
// Every figure has the instances' event-loop delay p99 beside it. Each instance and each load generator runs
// on CPUs of its own (taskset), nginx and PostgreSQL on theirs; all on ports 19600-19699.
// GLIMRA_SKIP_POSTGRES=1 leaves out the PostgreSQL parts; without nginx the balancer part is left out;
// BENCH_ONLY=check runs part 1's checks alone.
import { execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findNginx } from '../../scripts/nginx.mjs';
import { startCluster } from '../../scripts/pg-cluster.mjs';
import { openDatabase } from '../../server/db';
import { Balancer, startBalancer } from './balancer';
import { benchLists, KEYWORDS } from './keywords';
import type { LoadFigures, LoadJob, LoadKind } from './load';
import type { ServerAnswer, ServerJob, ServerQuestion } from './servers';

const CONNECTIONS = 50;
const seconds = Number(process.argv[2] ?? 5);
const ROUNDS = Number(process.argv[3] ?? 3);
const TSX = { execArgv: ['--import', 'tsx'] };
const POOL_SIZES = [2, 5, 10, 20, 40];
const POOL_CONNECTIONS = 120;
// Connections through nginx, split over the load generators; doubled while the rate still rises.
const SWEEP = [16, 32, 64, 128, 256, 512, 1024];
const RISE = 1.03;
// Steps a setup may go without rising before its sweep stops: a busy machine makes single steps dip.
const PATIENCE = 3;
// BENCH_ONLY=check: only the check against the bare route, a quick look at the check's own cost.
const CHECK_ONLY = process.env.BENCH_ONLY === 'check';

// CPUs: each instance two of its own, each load generator one of its own; nginx (four workers) and
// PostgreSQL share six, as a proxy and a database on one host would (checks keep nginx busy, saves the database).
const PINNED = os.availableParallelism() >= 15;
const CPUS = { instances: ['1-2', '3-4'], nginx: '5-10', postgres: '5-10', load: ['11', '12', '13', '14'] };
const NGINX_WORKERS = 4;
const PORTS = { bare: 19601, sqlite: 19602, pgA: 19603, pgB: 19604, pool: 19605, nginxSqlite: 19610, nginxOne: 19611, nginxTwo: 19612 };

function pin(pid: number, cpus: string): void {
  if (PINNED) execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
}

interface Server {
  url: string;
  ask(question: ServerQuestion): Promise<ServerAnswer>;
  stop(): Promise<void>;
}

async function startServer(job: ServerJob, cpus: string): Promise<Server> {
  const child = fork(path.join(__dirname, 'servers.ts'), [JSON.stringify(job)], { ...TSX, stdio: 'inherit' });
  pin(child.pid!, cpus);
  const answers: Array<(answer: ServerAnswer) => void> = [];
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`the ${job.kind} server on port ${job.port} stopped (${code})`)));
  });
  child.on('message', (answer: ServerAnswer) => answers.shift()?.(answer));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    url: `http://127.0.0.1:${job.port}`,
    ask(question) {
      return new Promise((resolve) => {
        answers.push(resolve);
        child.send(question);
      });
    },
    async stop() {
      child.disconnect();
      await exited;
    },
  };
}

/** One load, its connections split over the load generators, each in a process of its own on its own CPU. */
async function load(url: string, kind: LoadKind, connections: number): Promise<LoadFigures> {
  const share = Math.max(1, Math.round(connections / CPUS.load.length));
  const loaders = CPUS.load.map((cpus) => {
    const child = fork(path.join(__dirname, 'load.ts'), [], TSX);
    pin(child.pid!, cpus);
    const ready = new Promise<void>((resolve) => child.once('message', () => resolve()));
    const done = ready.then(() => new Promise<LoadFigures>((resolve) => child.once('message', (m) => resolve(m as LoadFigures))));
    return { child, ready, done };
  });
  await Promise.all(loaders.map((l) => l.ready));
  const job: LoadJob = { url, kind, connections: share, seconds };
  for (const l of loaders) l.child.send(job);
  const figures = await Promise.all(loaders.map((l) => l.done));
  // Requests add up; the worst generator's percentiles count.
  return {
    rps: figures.reduce((n, f) => n + f.rps, 0),
    p50: Math.max(...figures.map((f) => f.p50)),
    p99: Math.max(...figures.map((f) => f.p99)),
    errors: figures.reduce((n, f) => n + f.errors, 0),
  };
}

interface Figures extends LoadFigures {
  /** The worst instance's event-loop delay p99 during the load, in ms. */
  eld: number;
}

/** A load on url, with the event-loop delay of the instances behind it. */
async function measure(url: string, kind: LoadKind, connections: number, servers: Server[]): Promise<Figures> {
  await Promise.all(servers.map((s) => s.ask({ eld: 'reset' })));
  const figures = await load(url, kind, connections);
  const eld = Math.max(...(await Promise.all(servers.map((s) => s.ask({ eld: 'read' })))).map((a) => a.eldP99));
  return { ...figures, eld };
}

interface Setup {
  name: string;
  url: string;
  kind: LoadKind;
  servers: Server[];
  /** CONNECTIONS unless given. */
  connections?: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (n: number) => `${n.toFixed(n < 10 ? 1 : 0)} ms`;

function line(name: string, f: Figures, extra = ''): string {
  const rate = f.rps.toFixed(0).padStart(7);
  return `${name.padEnd(24)} ${rate} req/s  p50 ${ms(f.p50).padStart(7)}  p99 ${ms(f.p99).padStart(7)}  loop p99 ${ms(f.eld).padStart(7)}  errors ${f.errors}${extra}`;
}

/** Alternating rounds of each setup, after a warm-up of each, so that a burst elsewhere on the machine hits all alike. */
async function rounds(setups: Setup[]): Promise<Record<string, Figures>> {
  const run = (s: Setup) => measure(s.url, s.kind, s.connections ?? CONNECTIONS, s.servers);
  for (const s of setups) await run(s);
  const runs: Record<string, Figures[]> = Object.fromEntries(setups.map((s) => [s.name, []]));
  for (let round = 0; round < ROUNDS; round++) for (const s of setups) runs[s.name]!.push(await run(s));
  const out: Record<string, Figures> = {};
  for (const s of setups) {
    const r = runs[s.name]!;
    out[s.name] = { rps: median(r.map((f) => f.rps)), p50: median(r.map((f) => f.p50)), p99: median(r.map((f) => f.p99)), eld: median(r.map((f) => f.eld)), errors: r.reduce((n, f) => n + f.errors, 0) };
    console.log(line(s.name, out[s.name]!, `  (rounds: ${r.map((f) => f.rps.toFixed(0)).join(', ')} req/s)`));
  }
  return out;
}

/**
 * The most each setup reaches through the balancer: connections doubled, the setups taking turns at each
 * step, until a setup has gone PATIENCE steps without rising RISE above its best; then alternating rounds of
 * each at the connections of its best step, whose medians count.
 */
async function sweep(setups: Setup[]): Promise<Record<string, Figures & { connections: number }>> {
  const best: Record<string, Figures & { connections: number }> = {};
  const flat: Record<string, number> = {};
  for (const s of setups) await measure(s.url, s.kind, SWEEP[1]!, s.servers);
  for (const connections of SWEEP) {
    const active = setups.filter((s) => (flat[s.name] ?? 0) < PATIENCE);
    if (!active.length) break;
    for (const s of active) {
      const f = await measure(s.url, s.kind, connections, s.servers);
      const before = best[s.name];
      if (!before || f.rps > before.rps * RISE) flat[s.name] = 0;
      else flat[s.name] = (flat[s.name] ?? 0) + 1;
      if (!before || f.rps > before.rps) best[s.name] = { ...f, connections };
      console.log(line(`${s.name}, ${connections} conn.`, f));
    }
  }
  console.log('at the connections of each best step:');
  const confirmed = await rounds(setups.map((s) => ({ ...s, name: `${s.name}, ${best[s.name]!.connections} conn.`, connections: best[s.name]!.connections })));
  return Object.fromEntries(setups.map((s) => [s.name, { ...confirmed[`${s.name}, ${best[s.name]!.connections} conn.`]!, connections: best[s.name]!.connections }]));
}

/** The machine's CPU time so far, and the part of it its host gave to other guests (steal), from /proc/stat. */
function cpuTimes(): { total: number; steal: number } | null {
  try {
    const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1, 9).map(Number);
    return { total: fields.reduce((a, b) => a + b, 0), steal: fields[7] ?? 0 };
  } catch {
    return null;
  }
}

/** What share of the CPU time since `from` went to other guests of the host: figures then run that much slower. */
function stealSince(from: ReturnType<typeof cpuTimes>): string {
  const now = cpuTimes();
  if (!from || !now || now.total === from.total) return 'unknown';
  return `${((100 * (now.steal - from.steal)) / (now.total - from.total)).toFixed(0)}%`;
}

const summary: Array<[string, string, string]> = [];
const note = (figure: string, value: string, target: string) => summary.push([figure, value, target]);

async function sqlitePart(nginx: string | null): Promise<void> {
  console.log(`\n1. SQLite, ${CONNECTIONS} connections straight to the instance`);
  const bare = await startServer({ kind: 'bare', port: PORTS.bare }, CPUS.instances[0]!);
  const sqlite = await startServer({ kind: 'backend', port: PORTS.sqlite, publicOrigin: `http://127.0.0.1:${PORTS.nginxSqlite}` }, CPUS.instances[0]!);
  let balancer: Balancer | null = null;
  try {
    const checks = await rounds([
      { name: 'bare route, check', url: bare.url, kind: 'check', servers: [bare] },
      { name: 'SQLite, check', url: sqlite.url, kind: 'check', servers: [sqlite] },
    ]);
    const ratio = checks['SQLite, check']!.rps / checks['bare route, check']!.rps;
    console.log(`check against the bare route: ${ratio.toFixed(2)}`);
    note('check / bare route (SQLite)', ratio.toFixed(2), '>= 0.8');
    note('check p99, SQLite', ms(checks['SQLite, check']!.p99), '< 10 ms');
    note('check loop p99, SQLite', ms(checks['SQLite, check']!.eld), '');
    if (CHECK_ONLY) return;
    const saves = (await rounds([{ name: 'SQLite, save', url: sqlite.url, kind: 'save', servers: [sqlite] }]))['SQLite, save']!;
    note('save p99, SQLite', ms(saves.p99), '< 100 ms');
    note('save loop p99, SQLite', ms(saves.eld), '< 20 ms');
    note('saves/s, SQLite', saves.rps.toFixed(0), '');
    if (nginx) {
      console.log('\n3a. SQLite through nginx, one instance');
      balancer = await startBalancer(nginx, PORTS.nginxSqlite, [PORTS.sqlite], NGINX_WORKERS, CPUS.nginx);
      const most = await sweep([
        { name: 'SQLite x1 check', url: balancer.url, kind: 'check', servers: [sqlite] },
        { name: 'SQLite x1 save', url: balancer.url, kind: 'save', servers: [sqlite] },
      ]);
      note('checks/s via nginx, SQLite', most['SQLite x1 check']!.rps.toFixed(0), '');
      note('saves/s via nginx, SQLite', most['SQLite x1 save']!.rps.toFixed(0), '');
    }
  } finally {
    await balancer?.stop();
    await Promise.all([bare.stop(), sqlite.stop()]);
  }
}

async function postgresPart(nginx: string | null): Promise<void> {
  console.log(`\n2. PostgreSQL (durable), ${CONNECTIONS} connections straight to one instance`);
  const cluster = await startCluster({ log: (text: string) => console.log(text), durable: true, ...(PINNED ? { cpus: CPUS.postgres } : {}) });
  const servers: Server[] = [];
  const balancers: Balancer[] = [];
  try {
    const database = await openDatabase({ dataDir: '', databaseUrl: cluster.url, databasePoolSize: 10 }, console.log);
    await database.store.saveMany(benchLists());
    await database.close();
    const publicOrigin = `http://127.0.0.1:${PORTS.nginxTwo}`;
    const [a, b] = await Promise.all([
      startServer({ kind: 'backend', port: PORTS.pgA, databaseUrl: cluster.url, publicOrigin }, CPUS.instances[0]!),
      startServer({ kind: 'backend', port: PORTS.pgB, databaseUrl: cluster.url, publicOrigin }, CPUS.instances[1]!),
    ]);
    servers.push(a!, b!);
    const check = (await rounds([{ name: 'PostgreSQL, check', url: a!.url, kind: 'check', servers: [a!] }]))['PostgreSQL, check']!;
    note('check p99, PostgreSQL', ms(check.p99), '< 15 ms');
    note('check loop p99, PostgreSQL', ms(check.eld), '');
    const save = (await rounds([{ name: 'PostgreSQL, save', url: a!.url, kind: 'save', servers: [a!] }]))['PostgreSQL, save']!;
    note('save p99, PostgreSQL', ms(save.p99), '');
    note('save loop p99, PostgreSQL', ms(save.eld), '');
    note('saves/s, PostgreSQL (default pool)', save.rps.toFixed(0), '');

    if (nginx) {
      console.log('\n3b. PostgreSQL through nginx, one instance and two');
      balancers.push(await startBalancer(nginx, PORTS.nginxOne, [PORTS.pgA], NGINX_WORKERS, CPUS.nginx));
      balancers.push(await startBalancer(nginx, PORTS.nginxTwo, [PORTS.pgA, PORTS.pgB], NGINX_WORKERS, CPUS.nginx));
      const [one, two] = balancers.map((x) => x.url) as [string, string];
      for (const kind of ['check', 'save'] as const) {
        const most = await sweep([
          { name: `PG x1 ${kind}`, url: one, kind, servers: [a!] },
          { name: `PG x2 ${kind}`, url: two, kind, servers: [a!, b!] },
        ]);
        const x1 = most[`PG x1 ${kind}`]!;
        const x2 = most[`PG x2 ${kind}`]!;
        const scaling = x2.rps / x1.rps;
        console.log(`${kind}s, two instances against one: ${scaling.toFixed(2)}`);
        note(`${kind}s/s via nginx, PG x1 -> x2`, `${x1.rps.toFixed(0)} -> ${x2.rps.toFixed(0)}`, '');
        note(`two instances / one, ${kind}s`, scaling.toFixed(2), '>= 1.6');
      }
      for (const x of balancers.splice(0)) await x.stop();
    }
    await Promise.all(servers.splice(0).map((s) => s.stop()));

    console.log(`\n4. Saves on one PostgreSQL instance against DATABASE_POOL_SIZE, ${POOL_CONNECTIONS} connections`);
    for (const poolSize of POOL_SIZES) {
      const instance = await startServer({ kind: 'backend', port: PORTS.pool, databaseUrl: cluster.url, poolSize, publicOrigin }, CPUS.instances[0]!);
      try {
        const f = (await rounds([{ name: `pool ${poolSize}`, url: instance.url, kind: 'save', servers: [instance], connections: POOL_CONNECTIONS }]))[`pool ${poolSize}`]!;
        note(`saves/s, pool ${poolSize}`, f.rps.toFixed(0), '');
      } finally {
        await instance.stop();
      }
    }
  } finally {
    for (const x of balancers) await x.stop();
    await Promise.all(servers.map((s) => s.stop()));
    cluster.stop();
  }
}

async function main(): Promise<void> {
  console.log(`${seconds} s a load, ${KEYWORDS} stored keywords, medians of ${ROUNDS} rounds; ${os.availableParallelism()} CPUs${PINNED ? '' : ' (fewer than 15: nothing is pinned)'}`);
  const nginx = findNginx();
  if (!nginx) console.log('nginx is not installed (Debian: apt-get install nginx): no balancer part');
  const start = cpuTimes();
  await sqlitePart(nginx);
  note('CPU steal in the SQLite parts', stealSince(start), '');
  if (CHECK_ONLY) console.log('BENCH_ONLY=check: nothing else');
  else if (process.env.GLIMRA_SKIP_POSTGRES === '1') console.log('GLIMRA_SKIP_POSTGRES=1: no PostgreSQL part');
  else {
    const pg = cpuTimes();
    await postgresPart(nginx);
    note('CPU steal in the PostgreSQL parts', stealSince(pg), '');
  }
  console.log('\nfigure                                   value            target');
  for (const [figure, value, target] of summary) console.log(`${figure.padEnd(40)} ${value.padEnd(16)} ${target}`);
}

main().catch((error: unknown) => {
  console.log(`The benchmark failed: ${(error as Error)?.stack ?? String(error)}`);
  process.exit(1);
});
