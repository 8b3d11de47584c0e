// nginx in front of the instances as deploy/nginx.conf sets it up: its upstream block (the kept-alive
// connections, the passive checks) and its `location /` proxy settings, on a plain-HTTP loopback port of
// the bench's own (TLS and HTTP/2 are the client side's cost, the same for one instance or two).
import fs from 'node:fs';
import path from 'node:path';
import { startNginx, writeMainConf } from '../../scripts/nginx.mjs';
import { tempDir } from '../../server/testing/backend';

const DEPLOY_CONF = path.join(__dirname, '../../deploy/nginx.conf');

/** The http-level conf: deploy/nginx.conf's upstream with one server line per instance, and its proxy location. */
export function balancerSite(deployConf: string, listenPort: number, instancePorts: number[]): string {
  const upstream = /^upstream glimra \{[\s\S]*?^\}/m.exec(deployConf)?.[0];
  const location = /^( *)location \/ \{[\s\S]*?^\1\}/m.exec(deployConf)?.[0];
  const bodySize = /^ *client_max_body_size\s+\S+;/m.exec(deployConf)?.[0];
  const serverLine = upstream && /^( *)server 127\.0\.0\.1:\d+(.*)$/m.exec(upstream);
  if (!upstream || !location || !bodySize || !serverLine) throw new Error('deploy/nginx.conf lacks its upstream glimra block, location / or client_max_body_size');
  // Each instance gets the conf's own server parameters (max_fails, fail_timeout).
  const servers = instancePorts.map((port) => `${serverLine[1]}server 127.0.0.1:${port}${serverLine[2]}`).join('\n');
  const pool = upstream.replace(/^ *server 127\.0\.0\.1:\d+.*\n/gm, '').replace('{\n', `{\n${servers}\n`);
  // nginx ends a client's kept-alive connection after 1,000 requests by default; the load generator, which
  // does not retry, would count the odd request sent into that close as an error of the instances.
  return `${pool}\n\nserver {\n    listen 127.0.0.1:${listenPort};\n    keepalive_requests 1000000;\n${bodySize}\n\n${location}\n}\n`;
}

export interface Balancer {
  url: string;
  stop(): Promise<void>;
}

/**
 * nginx on listenPort in front of the instances, with `workers` worker processes on `cpus`. The events
 * block allows more connections than Debian's default, so that the connection sweep is not cut short there.
 */
export async function startBalancer(nginx: string, listenPort: number, instancePorts: number[], workers: number, cpus: string): Promise<Balancer> {
  const dir = tempDir('glimra-bench-nginx-');
  const site = path.join(dir, 'glimra.conf');
  fs.writeFileSync(site, balancerSite(fs.readFileSync(DEPLOY_CONF, 'utf8'), listenPort, instancePorts));
  const file = writeMainConf(dir, site, { foreground: true, main: [`worker_processes ${workers};`], events: ['worker_connections 8192;'] });
  const proxy = await startNginx(nginx, dir, file, { cpus });
  return {
    url: `http://127.0.0.1:${listenPort}`,
    async stop() {
      await proxy.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
