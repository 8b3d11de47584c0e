// The deploy/ files against the tools that load them: nginx (Debian 12 ships 1.22) and systemd.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './freePort.mjs';
import { findNginx, findTool, nginxArgs, startNginx, writeMainConf } from './nginx.mjs';
import { after, before, describe, test } from 'node:test';

const root = path.resolve(import.meta.dirname, '..');
const nginxConf = fs.readFileSync(path.join(root, 'deploy/nginx.conf'), 'utf8');
const unitFile = path.join(root, 'deploy/glimra@.service');

const nginx = findNginx();
const openssl = findTool(['openssl'], ['version']);
/**
 * Doubles as node:test's skip option: a string skips the test and is shown as the reason, while
 * false lets it run.
 */
const nginxMissing = !nginx ? 'nginx is not installed (Debian: apt-get install nginx)' : !openssl ? 'openssl is not installed' : false;


/** A self-signed certificate for the conf's server name, in dir. */
function makeCert(dir) {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  // -nodes leaves the key without a passphrase, so nginx can load it unattended. spawnSync does
  // not throw on a failing command, so the status is asserted.
  const made = spawnSync(openssl, ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=ppt.example.org', '-keyout', key, '-out', cert], { encoding: 'utf8' });
  assert.equal(made.status, 0, made.stderr);
  return { cert, key };
}

/**
 * deploy/nginx.conf is an http-level include (conf.d). This wraps a copy of it in a main conf whose every
 * path is in dir, so nginx needs nothing of the machine's own set-up. ports, when given, move the listeners and
 * the upstream to loopback ports, for a copy that really runs.
 */
function writeConf(dir, { ports } = {}) {
  const { cert, key } = makeCert(dir);
  // Each pattern replaces the first match only. The whitespace required after ssl_certificate
  // keeps that pattern from matching the ssl_certificate_key line.
  let conf = nginxConf
    .replace(/^(\s*ssl_certificate)\s+\S+;/m, `$1 ${cert};`)
    .replace(/^(\s*ssl_certificate_key)\s+\S+;/m, `$1 ${key};`)
    .replace(/^(\s*include\s+)mime\.types;/m, `$1/etc/nginx/mime.types;`);
  if (ports) {
    // The 443 pattern ends at the space, so whatever options follow the port stay in the copy.
    conf = conf
      .replace(/^(\s*)listen 80;/m, `$1listen 127.0.0.1:${ports.http};`)
      .replace(/^(\s*)listen 443 /m, `$1listen 127.0.0.1:${ports.https} `);
    // Both upstream lines go to the one stand-in.
    conf = conf.replace(/^(\s*server )127\.0\.0\.1:\d+/gm, `$1127.0.0.1:${ports.backend}`);
  }
  // Catches what the replacements above missed, such as a second certificate line, before nginx
  // could touch the machine's files.
  assert.doesNotMatch(conf, /\/etc\/letsencrypt|\/var\/log|\/run\//, 'a path of the machine is left in the copy');
  fs.writeFileSync(path.join(dir, 'glimra.conf'), conf);
  return writeMainConf(dir, path.join(dir, 'glimra.conf'), { foreground: Boolean(ports), singleProcess: Boolean(ports) });
}

test('deploy/nginx.conf loads in the installed nginx (nginx -t)', { skip: nginxMissing }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimra-nginx-'));
  try {
    const file = writeConf(dir);
    // nginx -t reports on stderr even when it succeeds, so both the reason for a failure and the
    // success message are read from there.
    const run = spawnSync(nginx, ['-t', ...nginxArgs(dir, file)], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stderr, /test is successful/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('deploy/nginx.conf in front of a stand-in backend', { skip: nginxMissing }, () => {
  let dir;
  let ports;
  let proxy;
  // The headers of each request that reached the backend, shared by the tests below; a test
  // empties it before it counts.
  const seen = [];
  const backend = http.createServer((req, res) => {
    seen.push(req.headers);
    res.end('ok');
  });

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimra-nginx-'));
    // Port 0 lets the system choose, and the number is known only once the server listens. The
    // configuration needs it, so the backend starts before nginx.
    await new Promise((resolve) => backend.listen(0, '127.0.0.1', resolve));
    ports = { backend: backend.address().port, http: await freePort(), https: await freePort() };
    // nginx writes its pid file once its sockets listen: that is the sign it is ready.
    proxy = await startNginx(nginx, dir, writeConf(dir, { ports }));
  });

  after(async () => {
    // The guards let this clean up after a before hook that failed halfway, when the proxy or the
    // folder may not exist.
    await proxy?.stop();
    backend.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** One HTTP/2 request over TLS, with the protocol the handshake chose. */
  function h2Get(urlPath, headers = {}) {
    return new Promise((resolve, reject) => {
      // The certificate is self-signed, so verification is off. The connection goes to an address,
      // so the server name for TLS is given separately.
      const session = http2.connect(`https://127.0.0.1:${ports.https}`, { rejectUnauthorized: false, servername: 'ppt.example.org' });
      session.on('error', reject);
      const req = session.request({ ':path': urlPath, ':authority': 'ppt.example.org', ...headers });
      let body = '';
      let status = 0;
      req.on('response', (h) => (status = h[':status']));
      req.setEncoding('utf8');
      req.on('data', (c) => (body += c));
      // Resolves only at the end of the stream, when the body is complete.
      req.on('end', () => {
        const alpn = session.alpnProtocol;
        session.close();
        resolve({ status, body, alpn });
      });
      req.on('error', reject);
      req.end();
    });
  }

  test('speaks HTTP/2 over TLS and hands each request an id of its own, never the one the client sent', async () => {
    const cases = [
      ['no id sent', {}],
      ['an id sent', { 'x-request-id': 'chosen-by-client' }],
      ['an id sent again', { 'x-request-id': 'chosen-by-client' }],
    ];
    const ids = [];
    for (const [name, headers] of cases) {
      // Emptied for each case, so that seen[0] below belongs to this request.
      seen.length = 0;
      const res = await h2Get('/search?q=x', headers);
      assert.deepEqual([res.status, res.body, res.alpn], [200, 'ok', 'h2'], name);
      assert.equal(seen.length, 1, name);
      const id = seen[0]['x-request-id'];
      // Accepts 32 lowercase hex digits. "chosen-by-client" cannot match, so a client's id that
      // was passed on would fail here.
      assert.match(String(id), /^[0-9a-f]{32}$/, name);
      assert.equal(seen[0]['x-forwarded-for'], '127.0.0.1', name);
      assert.equal(seen[0]['x-forwarded-proto'], 'https', name);
      ids.push(id);
    }
    // Three cases must give three different ids, even though two of them sent the same one.
    assert.equal(new Set(ids).size, ids.length, 'ids repeat');
  });

  test('keeps /metrics and /readyz inside, and sends plain http to https', async () => {
    seen.length = 0;
    // The 404 alone could come from the backend; the empty list on the next line shows that nginx
    // answered by itself.
    for (const inside of ['/metrics', '/readyz']) assert.equal((await h2Get(inside)).status, 404, inside);
    assert.equal(seen.length, 0, 'the backend was asked');
    const redirect = await new Promise((resolve, reject) => {
      // http.get does not follow redirects, so the 301 itself is seen. resume discards the body,
      // which would otherwise hold the response open.
      http.get({ host: '127.0.0.1', port: ports.http, path: '/a?b=1', headers: { host: 'ppt.example.org' } }, (res) => (res.resume(), resolve(res))).on('error', reject);
    });
    assert.equal(redirect.statusCode, 301);
    assert.equal(redirect.headers.location, 'https://ppt.example.org/a?b=1');
  });
});

const analyze = findTool(['systemd-analyze'], ['--version']);

test('deploy/glimra@.service is sandboxed: systemd-analyze security rates its exposure below 4', { skip: !analyze && 'systemd-analyze is not installed' }, (t) => {
  const unit = fs.readFileSync(unitFile, 'utf8');
  // V8 needs writable and executable memory, and LibreOffice runs as a child process.
  assert.doesNotMatch(unit, /^MemoryDenyWriteExecute=(yes|true|on|1)$/m);
  // Refuses a deny list that names the calls needed to start a child process.
  assert.doesNotMatch(unit, /^SystemCallFilter=~.*(@process|execve|fork|clone)/m);
  // Rates the unit file itself, without asking a running service manager.
  const run = spawnSync(analyze, ['security', '--offline=yes', unitFile], { encoding: 'utf8', cwd: os.tmpdir() });
  // Captures the number: a line ending in "glimra@.service: 3.2 OK" gives "3.2".
  const overall = /Overall exposure level for \S+: ([\d.]+)/.exec(run.stdout);
  // Skips only when no rating was found and stderr suggests that the offline option is not
  // supported; any other missing rating fails below.
  if (!overall && /offline|unrecognized|unknown/i.test(run.stderr)) return t.skip(`this systemd-analyze cannot rate a unit file offline: ${run.stderr.trim()}`);
  assert.ok(overall, `${run.stdout}${run.stderr}`);
  assert.ok(Number(overall[1]) < 4, `exposure ${overall[1]}`);
});
