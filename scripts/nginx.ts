// nginx serving an export (npm run book:export) with the shipped site configuration, run from a
// folder of its own on loopback, as the server tests and the load test use it.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chapterLengthsMap } from '../server/book-export.ts';
import { ensureInstalled, findOnPath } from './debian-packages.ts';
import { freePort } from './free-port.ts';

const deployDir = resolve(import.meta.dirname, '..', 'deploy', 'nginx');
export const siteConfig = join(deployDir, 'lumvera-class12-book.conf');
const brotliModule = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

/** nginx on PATH (or in /usr/sbin, which a user's PATH may lack) with the brotli module. */
function findNginx(): string | undefined {
  const nginx =
    findOnPath('nginx') ?? (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : undefined);
  return nginx !== undefined && existsSync(brotliModule) ? nginx : undefined;
}

/** Finds nginx with its brotli module, installing them when running as root; otherwise says how. */
export function ensureNginx(command = 'npm test'): string {
  return ensureInstalled({
    what: 'nginx with the brotli_static module',
    command,
    packages: ['nginx', 'libnginx-mod-http-brotli-static'],
    find: findNginx,
  });
}

export interface NginxOptions {
  /** A folder written by the book export. */
  readonly root: string;
  readonly workers?: number;
  /**
   * One line per request to access.log in nginx's own folder, as a site would keep, written a few
   * kilobytes at a time as our Node server writes its lines; off unless asked.
   */
  readonly accessLog?: boolean;
  /** A command that runs nginx, such as ['taskset', '-c', '0']. */
  readonly wrapper?: readonly string[];
}

export interface RunningNginx {
  readonly origin: string;
  /** The master process; its workers are its children. */
  readonly pid: number;
  stop(): Promise<void>;
}

/**
 * Starts nginx on a free loopback port with the site configuration included unchanged, as Debian
 * includes a site, and its snippets where Debian keeps them: the module, the listener and the root
 * are all this adds. As root, nginx's
 * workers run as nobody, so the export must be readable by all (the export sees to its files).
 */
export async function startNginx({
  root,
  workers = 1,
  accessLog = false,
  wrapper = [],
}: NginxOptions): Promise<RunningNginx> {
  const nginx = ensureNginx();
  const prefix = mkdtempSync(join(tmpdir(), 'lumvera-nginx-'));
  chmodSync(prefix, 0o755);
  const port = await freePort();
  const config = join(prefix, 'nginx.conf');
  // Where Debian keeps them: beside nginx.conf, which relative includes start from.
  cpSync(join(deployDir, 'snippets'), join(prefix, 'snippets'), { recursive: true });
  writeFileSync(
    config,
    `load_module ${brotliModule};
worker_processes ${workers};
worker_rlimit_nofile 8192;
pid nginx.pid;
error_log stderr error;
events { worker_connections 4096; }
http {
  access_log ${accessLog ? 'access.log combined buffer=4k flush=1s' : 'off'};
  sendfile on;
  tcp_nopush on;
  client_body_temp_path tmp-body;
  proxy_temp_path tmp-proxy;
  fastcgi_temp_path tmp-fastcgi;
  uwsgi_temp_path tmp-uwsgi;
  scgi_temp_path tmp-scgi;
  include ${join(resolve(root), chapterLengthsMap)};
  server {
    listen 127.0.0.1:${port} backlog=4096;
    root ${resolve(root)};
    include ${siteConfig};
  }
}
`,
  );
  const command = [
    ...wrapper,
    nginx,
    '-p',
    prefix,
    '-c',
    config,
    '-e',
    'stderr',
    '-g',
    'daemon off;',
  ];
  const child = spawn(command[0] as string, command.slice(1), {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = once(child, 'exit');
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(prefix, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`nginx did not start:\n${errors}`);
    }
    await new Promise((done) => setTimeout(done, 25));
  }
  return { origin: `http://127.0.0.1:${port}`, pid: child.pid as number, stop };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

if (import.meta.main) {
  console.log(`Server tests use ${ensureNginx()}`);
}
