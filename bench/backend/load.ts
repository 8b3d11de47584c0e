// One load generator in a process of its own, so that two of them can load two instances at once without
// sharing a CPU. Told {url, connections, seconds} over IPC; answers with its figures.
import autocannon from 'autocannon';
import { KEYWORDS, keywordAt } from './keywords';

export interface LoadJob {
  url: string;
  connections: number;
  seconds: number;
}

export interface LoadFigures {
  rps: number;
  p99: number;
  errors: number;
}

process.once('message', (job: LoadJob) => {
  let n = Math.floor(Math.random() * KEYWORDS);
  autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    requests: [{ method: 'GET', setupRequest: (req) => ({ ...req, path: `/check_keyword.php?keyword=${encodeURIComponent(keywordAt(n++ % KEYWORDS))}` }) }],
  }).then((r) => {
    const figures: LoadFigures = { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx };
    process.send!(figures, () => process.exit(0));
  });
});
process.send!('ready');
