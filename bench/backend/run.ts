// Benchmark: the keyword check with 1,000 stored keywords against a bare route answering the same bytes.
//   npx tsx bench/backend/run.ts [seconds]
import { fork } from 'node:child_process';
import path from 'node:path';
import autocannon from 'autocannon';
import { KEYWORDS, keywordAt } from './servers';

const CONNECTIONS = 50;
const seconds = Number(process.argv[2] ?? 5);
const ROUNDS = 3;

function load(url: string): Promise<autocannon.Result> {
  let n = 0;
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'GET',
        setupRequest: (req) => ({ ...req, path: `/check_keyword.php?keyword=${encodeURIComponent(keywordAt(n++ % KEYWORDS))}` }),
      },
    ],
  });
}

async function main(): Promise<void> {
  const child = fork(path.join(__dirname, 'servers.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const urls = await new Promise<{ backend: string; bare: string }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { backend: string; bare: string }));
    child.once('exit', (code) => reject(new Error(`the servers stopped (${code})`)));
  });
  try {
    console.log(`${CONNECTIONS} connections, ${seconds} s each, ${KEYWORDS} stored keywords`);
    await load(urls.bare); // warm-up of both, so neither pays for JIT start-up
    await load(urls.backend);
    // Alternating rounds, so a burst of load elsewhere on the machine hits both sides alike.
    const runs: Record<'bare' | 'backend', autocannon.Result[]> = { bare: [], backend: [] };
    for (let round = 0; round < ROUNDS; round++) {
      runs.bare.push(await load(urls.bare));
      runs.backend.push(await load(urls.backend));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const summary = (name: 'bare' | 'backend') => {
      const rs = runs[name];
      const rps = median(rs.map((r) => r.requests.average));
      const p99 = median(rs.map((r) => r.latency.p99));
      const errors = rs.reduce((n, r) => n + r.errors + r.non2xx, 0);
      console.log(`${name.padEnd(8)} ${rps.toFixed(0).padStart(7)} req/s  p99 ${String(p99).padStart(3)} ms  errors ${errors}  (rounds: ${rs.map((r) => r.requests.average.toFixed(0)).join(', ')} req/s)`);
      return { rps, p99 };
    };
    const bare = summary('bare');
    const backend = summary('backend');
    console.log(`ratio    ${(backend.rps / bare.rps).toFixed(2)} (target >= 0.8); backend p99 ${backend.p99} ms (target < 10 ms); medians of ${ROUNDS} rounds`);
  } finally {
    child.disconnect();
  }
}

void main();
