/*
 * Checks the text a backend serves at /metrics, and also the checker used on it. A line-by-line
 * reader of the exposition gathers naming problems as strings, and a table of small hand-written
 * expositions shows that it catches broken ones and passes a sound one. For the real text, one
 * backend is started without a socket, sent a few requests and scraped once before the tests run.
 * Those tests only read that shared text, so they do not depend on each other's order.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { startTestBackend, TestBackend } from '../testing/backend';

/** Prometheus's naming rules for one exposition, in the text format: the problems found, none when it is sound. */
function namingProblems(text: string): string[] {
  const problems: string[] = [];
  const help = new Set<string>();
  // Filled as TYPE lines are met, so a sample is judged by the lines above it: a TYPE that follows
  // its samples is reported as missing.
  const types = new Map<string, string>();
  const NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
  // A histogram's or summary's samples carry suffixes of their family's name.
  const familyOf = (sample: string) => {
    // The exact name wins before a suffix is cut, so a gauge declared as x_count stays its own
    // family.
    if (types.has(sample)) return sample;
    // With h declared a histogram, h_bucket gives h. With g a gauge, g_count stays g_count and is
    // then reported as having no TYPE. A summary has no buckets, so its _bucket is not cut either.
    const base = sample.replace(/_(bucket|sum|count)$/, '');
    const type = types.get(base);
    return type === 'histogram' || (type === 'summary' && !sample.endsWith('_bucket')) ? base : sample;
  };
  for (const line of text.split('\n')) {
    if (!line) continue;
    // The text after the name is optional, so a bare "# HELP g" still matches and is reported as
    // an empty HELP.
    const meta = /^# (HELP|TYPE) (\S+)(?: (.*))?$/.exec(line);
    if (meta) {
      const [, kind, name = '', rest = ''] = meta;
      if (!NAME.test(name)) problems.push(`${name}: not a metric name`);
      if (kind === 'HELP') {
        if (help.has(name)) problems.push(`${name}: HELP twice`);
        if (!rest.trim()) problems.push(`${name}: empty HELP`);
        help.add(name);
        continue;
      }
      if (types.has(name)) problems.push(`${name}: TYPE twice`);
      types.set(name, rest);
      if (rest === 'counter' && !name.endsWith('_total')) problems.push(`${name}: a counter whose name does not end in _total`);
      if (rest !== 'counter' && name.endsWith('_total')) problems.push(`${name}: a ${rest} whose name ends in _total`);
      continue;
    }
    if (line.startsWith('#')) continue;
    // The name ends at the first brace or space: g{a="b"} 1 gives g.
    const sample = /^([^{\s]+)/.exec(line)?.[1] ?? line;
    const family = familyOf(sample);
    if (!types.has(family)) problems.push(`${sample}: a sample without TYPE`);
    if (!help.has(family)) problems.push(`${sample}: a sample without HELP`);
  }
  // Done after the loop because a HELP may stand below its TYPE.
  for (const name of types.keys()) if (!help.has(name)) problems.push(`${name}: TYPE without HELP`);
  // A family with many label sets would repeat the same message for every sample.
  return [...new Set(problems)];
}

function promtool(): string | null {
  const probe = spawnSync('promtool', ['--version'], { encoding: 'utf8' });
  // spawnSync does not throw when the program cannot be started; it sets error instead.
  return probe.error ? null : 'promtool';
}

test('the naming check finds each broken rule', () => {
  // The third item is null where no problem is expected. Otherwise one matching problem is enough,
  // since one fault can raise several: a missing HELP is reported for both the sample and the
  // TYPE.
  const cases: Array<[string, string, RegExp | null]> = [
    ['a sound exposition', '# HELP a_total A.\n# TYPE a_total counter\na_total 1\n# HELP h H.\n# TYPE h histogram\nh_bucket{le="+Inf"} 1\nh_sum 1\nh_count 1\n', null],
    ['a gauge named _total', '# HELP g_total G.\n# TYPE g_total gauge\ng_total 1\n', /g_total: a gauge whose name ends in _total/],
    ['a counter without _total', '# HELP c C.\n# TYPE c counter\nc 1\n', /c: a counter whose name does not end in _total/],
    ['no HELP', '# TYPE g gauge\ng 1\n', /g: a sample without HELP/],
    ['no TYPE', '# HELP g G.\ng{a="b"} 1\n', /g: a sample without TYPE/],
    ['a family twice', '# HELP g G.\n# TYPE g gauge\n# HELP g G.\n# TYPE g gauge\ng 1\n', /g: HELP twice/],
    ['a gauge sample named like a histogram part', '# HELP g G.\n# TYPE g gauge\ng_count 1\n', /g_count: a sample without TYPE/],
  ];
  for (const [name, text, expected] of cases) {
    const problems = namingProblems(text);
    if (expected) assert.ok(problems.some((p) => expected.test(p)), `${name}: ${problems.join('; ')}`);
    else assert.deepEqual(problems, [], name);
  }
});

describe('/metrics', () => {
  let backend: TestBackend;
  let text: string;
  before(async () => {
    backend = await startTestBackend({}, {}, { listen: false });
    // Requests first, so that the counters and histograms have samples and not only their headers.
    await backend.app.inject({ url: '/healthz' });
    await backend.app.inject({ url: '/check_keyword.php?keyword=biology' });
    await backend.app.inject({ url: '/no-such-route' });
    const res = await backend.app.inject({ url: '/metrics' });
    assert.equal(res.statusCode, 200);
    text = res.body;
  });
  after(() => backend.close());

  test('follows the naming rules: counters end in _total and nothing else does, every metric has HELP and TYPE', () => {
    assert.deepEqual(namingProblems(text), []);
  });

  test('passes promtool check metrics', (t) => {
    const tool = promtool();
    if (!tool) return t.skip('promtool is not installed (Debian: apt-get install prometheus)');
    // promtool reads the exposition from its standard input.
    const run = spawnSync(tool, ['check', 'metrics'], { input: text, encoding: 'utf8' });
    assert.equal(run.status, 0, `${run.stdout}${run.stderr}`);
  });

  test("keeps the documented metrics and Node's process and event-loop ones", () => {
    // Names come from the TYPE lines, so a metric without samples still counts, and a histogram
    // appears once under its family name.
    const names = new Set([...text.matchAll(/^# TYPE (\S+) /gm)].map((m) => m[1]));
    const kept = [
      'glimra_http_requests_total',
      'glimra_http_request_duration_seconds',
      'glimra_search_provider_outcomes_total',
      'glimra_cache_hits_total',
      'glimra_cache_misses_total',
      'glimra_rate_limit_refusals_total',
      'glimra_crawl_outcomes_total',
      'glimra_crawl_retries_total',
      'glimra_crawl_give_ups_total',
      'glimra_process_cpu_seconds_total',
      'glimra_process_resident_memory_bytes',
      'glimra_process_open_fds',
      'glimra_nodejs_eventloop_lag_p99_seconds',
      'glimra_nodejs_heap_size_used_bytes',
      'glimra_nodejs_gc_duration_seconds',
      'glimra_nodejs_active_handles',
    ];
    // Further metrics do not fail this test; a listed one that is renamed or dropped does.
    for (const name of kept) assert.ok(names.has(name), name);
  });
});
