import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { selfSignedCert } from './tls.ts';

/** The nginx configuration of the deployment, the one docs/deployment.md installs. */
export const DEPLOY_CONF = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../deploy/nginx.conf',
);

export interface NginxOptions {
  /** `host:port` of each server process, in the order pins name them. */
  upstreams: string[];
  /**
   * Route by a cookie `ondrix_pin=<index>` to that one upstream (a phone stays on one process);
   * requests without it are spread over all, as in the deployment.
   */
  pins?: boolean;
  /** The key of nginx's certificate: P-256 unless told. */
  keyType?: 'ec' | 'rsa';
}

export interface Nginx {
  /** https://127.0.0.1:<port>, the address clients use. */
  url: string;
  /** The port of `url`. */
  httpsPort: number;
  /** The plain-HTTP side, which only sends clients to HTTPS. */
  httpUrl: string;
  /** The certificate (PEM) nginx serves, to be trusted by test clients. */
  cert: string;
  accessLog(): string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address() as net.AddressInfo;
      srv.close(() => resolve(addr.port));
    });
  });
}

function replaceAll(text: string, from: string, to: string): string {
  if (!text.includes(from)) throw new Error(`deploy/nginx.conf no longer holds "${from}"`);
  return text.split(from).join(to);
}

/**
 * deploy/nginx.conf as it is, with the test's addresses, ports, certificate and folder in place
 * of the deployment's, inside a main configuration that runs nginx in the foreground.
 */
export function renderNginxConf(
  site: string,
  o: NginxOptions & {
    dir: string;
    httpPort: number;
    httpsPort: number;
    certFile: string;
    keyFile: string;
  },
): string {
  let conf = site;
  conf = replaceAll(
    conf,
    'server 127.0.0.1:8080;',
    o.upstreams.map((u) => `server ${u};`).join('\n    '),
  );
  conf = replaceAll(conf, 'listen 80;', `listen 127.0.0.1:${o.httpPort};`);
  conf = replaceAll(conf, 'listen [::]:80;', '');
  conf = replaceAll(conf, 'listen 443 ssl http2;', `listen 127.0.0.1:${o.httpsPort} ssl http2;`);
  conf = replaceAll(conf, 'listen [::]:443 ssl http2;', '');
  conf = replaceAll(conf, '/etc/letsencrypt/live/ondrix.example.org/fullchain.pem', o.certFile);
  conf = replaceAll(conf, '/etc/letsencrypt/live/ondrix.example.org/privkey.pem', o.keyFile);
  conf = replaceAll(conf, '/var/log/nginx/ondrix.access.log', path.join(o.dir, 'access.log'));
  conf = replaceAll(conf, 'root /var/www/html;', `root ${path.join(o.dir, 'www')};`);
  let pins = '';
  if (o.pins) {
    conf = replaceAll(conf, 'proxy_pass http://ondrix;', 'proxy_pass http://$ondrix_upstream;');
    conf = replaceAll(conf, "$upstream_addr';", "$upstream_addr pin=$cookie_ondrix_pin';");
    pins = [
      ...o.upstreams.map((u, i) => `upstream ondrix_pin_${i} { server ${u}; }`),
      'map $cookie_ondrix_pin $ondrix_upstream {',
      '    default ondrix;',
      ...o.upstreams.map((_u, i) => `    ${i} ondrix_pin_${i};`),
      '}',
    ].join('\n');
  }
  const tmp = (name: string) => path.join(o.dir, 'tmp', name);
  return `daemon off;
worker_processes 2;
pid ${path.join(o.dir, 'nginx.pid')};
error_log ${path.join(o.dir, 'error.log')} warn;
events { worker_connections 1024; }
http {
    default_type application/octet-stream;
    client_body_temp_path ${tmp('body')};
    proxy_temp_path ${tmp('proxy')};
    fastcgi_temp_path ${tmp('fastcgi')};
    uwsgi_temp_path ${tmp('uwsgi')};
    scgi_temp_path ${tmp('scgi')};
${pins}
${conf}
}
`;
}

function nginxBinary(): string {
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin']) {
    const file = path.join(dir, 'nginx');
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // next
    }
  }
  throw new Error(
    "nginx is not installed: install Debian's nginx (apt-get install -y nginx); npm test does so when run as root",
  );
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** nginx in the foreground on free loopback ports, with a folder of its own, until stop(). */
export async function startNginx(options: NginxOptions): Promise<Nginx> {
  const binary = nginxBinary();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-nginx-'));
  // Its workers run as nobody when it is started as root: they must reach the temp folders.
  fs.chmodSync(dir, 0o755);
  fs.mkdirSync(path.join(dir, 'tmp'));
  fs.mkdirSync(path.join(dir, 'www'));
  const { cert, certFile } = selfSignedCert(dir, '127.0.0.1', 'IP:127.0.0.1', options.keyType);
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  const confFile = path.join(dir, 'nginx.conf');
  fs.writeFileSync(
    confFile,
    renderNginxConf(fs.readFileSync(DEPLOY_CONF, 'utf8'), {
      ...options,
      dir,
      httpPort,
      httpsPort,
      certFile,
      keyFile: path.join(dir, 'key.pem'),
    }),
  );
  const errorLog = path.join(dir, 'error.log');
  const child = spawn(binary, ['-p', dir, '-e', errorLog, '-c', confFile], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: realClockEnv(),
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited(child);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) {
      const log = fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : '';
      await stop();
      throw new Error(`nginx exited with ${child.exitCode}: ${stderr}${log}`);
    }
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(httpsPort, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (up) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`nginx did not listen within 10 s: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `https://127.0.0.1:${httpsPort}`,
    httpsPort,
    httpUrl: `http://127.0.0.1:${httpPort}`,
    cert,
    accessLog: () => {
      const file = path.join(dir, 'access.log');
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    },
    stop,
  };
}

/**
 * The environment without libfaketime: a run with its clock moved (`faketime … npm test`) keeps
 * nginx on the real one. Under it nginx breaks its own HTTP/2 streams (the browser sees
 * ERR_HTTP2_PROTOCOL_ERROR), and nothing it does here depends on the date.
 */
function realClockEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([k]) => k !== 'LD_PRELOAD' && !k.startsWith('FAKETIME')),
  );
}
