// One load generator in a process of its own (the runner pins it to a CPU of its own). Told a LoadJob over
// IPC; answers with its figures.
import autocannon from 'autocannon';
import { KEYWORDS, keywordAt, saveBody } from './keywords';

export type LoadKind = 'check' | 'save';

export interface LoadJob {
  url: string;
  kind: LoadKind;
  connections: number;
  seconds: number;
}

export interface LoadFigures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

function request(kind: LoadKind): autocannon.Request {
  // Each generator starts somewhere else, so that two of them do not save the same keywords in step.
  let n = Math.floor(Math.random() * 1e9);
  if (kind === 'check') {
    return { method: 'GET', setupRequest: (req) => ({ ...req, path: `/check_keyword.php?keyword=${encodeURIComponent(keywordAt(n++ % KEYWORDS))}` }) };
  }
  return {
    method: 'POST',
    path: '/save_data.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    setupRequest: (req) => ({ ...req, body: saveBody(n++) }),
  };
}

process.once('message', (job: LoadJob) => {
  autocannon({ url: job.url, connections: job.connections, duration: job.seconds, requests: [request(job.kind)] }).then((r) => {
    const figures: LoadFigures = { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx };
    process.send!(figures, () => process.exit(0));
  });
});
process.send!('ready');
