// `npm start`: install what is missing, build the client, then run the server that serves it.
import { spawn } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { ensureInstalled, root, run } from './lib/run.mjs';

/**
 * Does not return: it ends the process, and a code of 0 or null becomes 1 so that a failed stage
 * cannot report success.
 */
function fail(stage, code) {
  console.error(`npm start: ${stage} failed (exit code ${code}).`);
  process.exit(code || 1);
}

// `npm run start:lan`: open to the phones on the same network, over local HTTPS.
if (process.argv.includes('--lan')) {
  // Both assignments keep a value the caller has already set. They go into process.env because the
  // spawned server inherits it.
  process.env.HOST ||= '0.0.0.0';
  if (!process.env.TLS_CERT) process.env.HTTPS ||= 'local';
}

/**
 * Installing comes first because the client build needs node_modules.
 */
let code = ensureInstalled();
if (code !== 0) fail('installing dependencies', code);
code = run('npm', ['run', 'build', '-w', 'client']);
if (code !== 0) fail('building the client', code);

console.log('Starting the Ondrix server (client built into client/dist)…');

const serverMain = join(root, 'server/src/main.ts');
if (existsSync(serverMain)) {
  const child = spawn(join(root, 'node_modules/.bin/tsx'), [serverMain], {
    cwd: root,
    stdio: 'inherit',
    env: process.env,
  });
  // Having handlers keeps this process alive on a signal, so it can pass the signal on and then
  // exit with the child's result.
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.on(sig, () => {
      if (child.exitCode === null) child.kill(sig);
    });
  }
  // exitCode is null when a signal killed the child: SIGTERM then gives 0, SIGKILL gives 1.
  child.on('exit', (exitCode, signal) => {
    process.exit(exitCode ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
  });
} else {
  serveStatic();
}

// Stand-in until the reference server exists: serves client/dist, falling back to index.html.
function serveStatic() {
  const dist = join(root, 'client/dist');
  const host = process.env.HOST ?? '127.0.0.1';
  const port = Number(process.env.PORT ?? 8080);
  const types = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.json': 'application/json',
    '.webmanifest': 'application/manifest+json',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.ico': 'image/x-icon',
    '.mp3': 'audio/mpeg',
    '.txt': 'text/plain; charset=utf-8',
    '.woff2': 'font/woff2',
  };
  const server = createServer((req, res) => {
    let path;
    // A malformed escape such as "/%zz" makes decodeURIComponent throw.
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Decoding comes before normalize, so "/..%2f..%2fx" resolves outside dist and gets 403. The
    // added separator keeps a sibling such as client/dist-old from matching the prefix.
    let file = normalize(join(dist, path));
    if (file !== dist && !file.startsWith(dist + sep)) {
      res.writeHead(403).end();
      return;
    }
    // A folder serves its own index.html. Otherwise "/chat/12", having no extension, gets the
    // app's index.html, while a missing "/a.js" gets 404 rather than HTML.
    if (!existsSync(file) || statSync(file).isDirectory()) {
      const asDir = join(file, 'index.html');
      if (existsSync(asDir)) file = asDir;
      else if (!extname(path)) file = join(dist, 'index.html');
      else {
        res.writeHead(404).end();
        return;
      }
    }
    // Typed by the resolved file, so the index.html fallback goes out as HTML.
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  server.listen(port, host, () => {
    console.log(`Ondrix server listening on http://${host}:${port}`);
  });
  for (const sig of ['SIGINT', 'SIGTERM'])
    process.on(sig, () => server.close(() => process.exit(0)));
}
