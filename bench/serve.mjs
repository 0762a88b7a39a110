// Request rate of `orvi-ui --serve` against sirv, both serving the same built page under the
// same load, measured in one run. Prints both rates; the last line is `serve_vs_sirv=<ratio>`.
//
//   npm run bench:serve                     (builds first)
//   BENCH_DURATION=10 BENCH_CONNECTIONS=50 node bench/serve.mjs
//   node bench/serve.mjs --quick                (one round of 1 s)

import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { amount, modeLine } from './support/mode.mjs';

const repo = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(repo, 'app');
const sirvBin = join(repo, 'node_modules', '.bin', 'sirv');

const DURATION_S = amount('BENCH_DURATION', 3, 1);
const CONNECTIONS = amount('BENCH_CONNECTIONS', 20, 20);
const ROUNDS = amount('BENCH_ROUNDS', 4, 1);
const WARMUP_S = 1;

/** The page's usual requests: the document, every file of the page and one of its own navigation paths. */
function requestPaths(dist) {
  // The recursive listing also returns folders, so only files are kept. Each becomes a URL path
  // relative to dist with forward slashes on every platform: dist/assets/app.js gives
  // /assets/app.js. index.html is left out because the leading '/' already requests it.
  const files = readdirSync(dist, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map(
      (entry) =>
        `/${relative(dist, join(entry.parentPath ?? entry.path, entry.name))
          .split(sep)
          .join('/')}`,
    )
    .filter((path) => path !== '/index.html')
    .sort();
  // /settings normally matches no file in dist, so both servers have to fall back to the page for
  // it. A server that answered 404 would make load() throw.
  return ['/', ...files, '/settings'];
}

/** A package root to run the launcher from, and its `dist`; a generated page when none is built. */
function preparePackage() {
  // A built page is served in place, so cleanup does nothing here and the real dist survives the
  // run.
  if (existsSync(join(appDir, 'dist', 'index.html'))) {
    return { launcher: join(appDir, 'bin', 'orvi-ui.js'), dist: join(appDir, 'dist'), cleanup: () => {} };
  }
  const tmp = mkdtempSync(join(tmpdir(), 'orvi-bench-serve-'));
  const root = join(tmp, 'pkg');
  // The launcher is given no dist path on its command line, so the generated page goes into a copy
  // of the whole package, made without the app's own dist.
  cpSync(appDir, root, { recursive: true, filter: (src) => !src.startsWith(join(appDir, 'dist')) });
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>Orvi</title>` +
      `<link rel="stylesheet" href="/assets/style.css"></head>` +
      `<body><div id="app"></div><script type="module" src="/assets/app.js"></script></body></html>\n`,
  );
  writeFileSync(join(dist, 'assets', 'app.js'), `export const x = ${JSON.stringify('a'.repeat(60_000))};\n`);
  // The line is 20 bytes long, so 600 of them make a 12,000-byte stylesheet. Such repetitive text
  // compresses well, unlike the random bytes of the two images.
  writeFileSync(join(dist, 'assets', 'style.css'), 'body { margin: 0; }\n'.repeat(600));
  writeFileSync(join(dist, 'assets', 'logo.png'), randomBytes(8_000));
  writeFileSync(join(dist, 'favicon.ico'), randomBytes(1_500));
  return {
    launcher: join(root, 'bin', 'orvi-ui.js'),
    dist,
    cleanup: () => rmSync(tmp, { recursive: true, force: true }),
  };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose a free port. It has to be read before close(), and the promise
    // resolves only once the port is released for the server that will bind it.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function answers(port) {
  return new Promise((resolve) => {
    const req = get({ host: '127.0.0.1', port, path: '/' }, (res) => {
      // The body is drained unread so that the response can end and free its socket.
      res.resume();
      resolve(res.statusCode === 200);
    });
    // A refused connection counts as "not yet" and does not reject, which lets startServer poll
    // while the server is still coming up.
    req.on('error', () => resolve(false));
  });
}

async function startServer(name, command, args, port) {
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  const deadline = Date.now() + 10_000;
  while (!(await answers(port))) {
    // exitCode stays null while the child runs, so a server that exits at start-up is reported at
    // once, not after the ten-second deadline.
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}`);
    if (Date.now() > deadline) throw new Error(`${name} did not answer on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return child;
}

async function load(port, durationS, paths) {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: durationS,
    pipelining: 1,
    requests: paths.map((path) => ({ method: 'GET', path })),
  });
  // One failed or non-2xx answer voids the run, since error replies cost a different amount of
  // work and would distort the rate.
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`port ${port}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
  }
  return result.requests.average;
}

const pkg = preparePackage();
const PATHS = requestPaths(pkg.dist);
/**
 * Filled as each server comes up, so the finally block can still stop the first when the second
 * fails to start.
 */
const children = [];
try {
  const oursPort = await freePort();
  const ours = await startServer(
    'orvi-ui --serve',
    process.execPath,
    [pkg.launcher, '--serve', '--no-open', '--port', String(oursPort)],
    oursPort,
  );
  children.push(ours);
  // Asked for only after the first server is listening, so the system cannot hand out the same
  // port twice.
  const sirvPort = await freePort();
  const sirv = await startServer(
    'sirv',
    sirvBin,
    [pkg.dist, '--quiet', '--single', '--host', '127.0.0.1', '--port', String(sirvPort)],
    sirvPort,
  );
  children.push(sirv);

  console.log(modeLine('serve'));
  console.log(`dist: ${pkg.dist}`);
  console.log(
    `load: ${CONNECTIONS} connections, ${DURATION_S} s per round, ${ROUNDS} rounds, paths ${PATHS.join(' ')}`,
  );
  // The warm-up rates are discarded, but a path that either server cannot answer already fails
  // here, before the measured rounds.
  await load(oursPort, WARMUP_S, PATHS);
  await load(sirvPort, WARMUP_S, PATHS);
  // Alternate the two, so a slow moment of the machine does not land on one side only.
  const rates = { ours: [], sirv: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // Each load is awaited before the next begins, so the two servers are never under load
    // together.
    rates.ours.push(await load(oursPort, DURATION_S, PATHS));
    rates.sirv.push(await load(sirvPort, DURATION_S, PATHS));
  }
  const mean = (list) => list.reduce((a, b) => a + b, 0) / list.length;
  const oursRate = mean(rates.ours);
  const sirvRate = mean(rates.sirv);
  console.log(
    `orvi-ui --serve: ${oursRate.toFixed(0)} req/s (rounds ${rates.ours.map((r) => r.toFixed(0)).join(', ')})`,
  );
  console.log(
    `sirv:            ${sirvRate.toFixed(0)} req/s (rounds ${rates.sirv.map((r) => r.toFixed(0)).join(', ')})`,
  );
  // Above 1 means orvi-ui served more requests per second: 12,000 against 10,000 prints 1.200.
  console.log(`serve_vs_sirv=${(oursRate / sirvRate).toFixed(3)}`);
} finally {
  // A running child would keep this process alive, so both are killed before the temporary package
  // is removed, also when a round has thrown.
  for (const child of children) child.kill('SIGKILL');
  pkg.cleanup();
}
