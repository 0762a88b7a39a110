#!/usr/bin/env node
// The update facility's download of a release file from loopback against `curl | sha512sum`,
// measured in the same run. The facility streams the file to disk and computes its SHA-512 on
// the way (what it then checks against the feed), so its peer is curl with the same hash in a
// pipe; curl alone, without a hash, is printed as the floor of the transfer itself.
//
// One file of random bytes (BENCH_MIB, default 100 MiB) is served from loopback by a plain Node
// server in a process of its own. In each round, in turns, the facility's download
// (app/platform/desktop/updater: the same function its update downloads go through) fetches
// it into a file, `curl | sha512sum` hashes it, and curl fetches it to /dev/null; every digest
// is checked against the file's. After one warm-up round, ROUNDS (default 7) rounds; the ratio
// is the median of the rounds' ratios.
//
//   npm run bench:update-download                (builds first)
//   BENCH_MIB=200 BENCH_ROUNDS=9 node bench/update-download.mjs
//   node bench/update-download.mjs --quick       (8 MiB, 2 rounds)
//
// Last line: update_download_vs_curl_sha=<facility time / curl | sha512sum time> (goal ≤ 1.0).
import { execFile, fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, openSync, closeSync, rmSync, statSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { ROOT, median } from './support/agents.mjs';
import { amount, modeLine } from './support/mode.mjs';

const MIB = 1 << 20;
const SIZE_MIB = amount('BENCH_MIB', 100, 8);
const ROUNDS = amount('BENCH_ROUNDS', 7, 2);
const WARMUP = 1;
const TIMEOUT_MS = 120_000;
const run = promisify(execFile);

/** The server's process: serves one file at /release.tar.gz and reports its port. */
function runServer(file) {
  const { size } = statSync(file);
  const server = createServer((req, res) => {
    if (req.url !== '/release.tar.gz') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': size });
    createReadStream(file, { highWaterMark: MIB }).pipe(res);
  });
  server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
  process.on('disconnect', () => process.exit(0));
}

function makeFile(path, bytes) {
  const fd = openSync(path, 'w');
  const hash = createHash('sha512');
  try {
    for (let left = bytes; left > 0; left -= MIB) {
      const block = randomBytes(Math.min(MIB, left));
      hash.update(block);
      writeSync(fd, block);
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest();
}

const time = async (work) => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};

async function runBench() {
  const { downloadToFile } = await import(
    pathToFileURL(join(ROOT, 'app', 'platform', 'desktop', 'updater', 'http.js')).href
  );
  const dir = mkdtempSync(join(tmpdir(), 'orvi-bench-update-'));
  let server;
  try {
    const file = join(dir, 'served.bin');
    const size = SIZE_MIB * MIB;
    const digest = makeFile(file, size);
    server = fork(fileURLToPath(import.meta.url), ['server', file], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const { port } = await new Promise((done, fail) => {
      server.once('message', done);
      server.once('exit', (code) => fail(new Error(`the file server ended (${code})`)));
    });
    const url = `http://127.0.0.1:${port}/release.tar.gz`;
    const target = join(dir, 'download.partial');

    const sides = {
      facility: async () => {
        rmSync(target, { force: true });
        const result = await downloadToFile(url, target, { timeoutMs: TIMEOUT_MS, expectedSize: size });
        if (result.size !== size || result.sha512 !== digest.toString('base64'))
          throw new Error(`the facility's download differs: ${result.size} bytes, sha512 ${result.sha512}`);
      },
      curlSha: async () => {
        // A fixed pipeline; the address is its one argument.
        const { stdout } = await run('sh', ['-c', 'curl -sSf "$1" | sha512sum', 'sh', url], {
          timeout: TIMEOUT_MS,
        });
        if (!stdout.startsWith(digest.toString('hex')))
          throw new Error(`curl | sha512sum gave ${stdout.trim()}`);
      },
      curl: async () => {
        const { stdout } = await run('curl', ['-sSf', '-o', '/dev/null', '-w', '%{size_download}', url], {
          timeout: TIMEOUT_MS,
        });
        if (Number(stdout) !== size) throw new Error(`curl fetched ${stdout} bytes`);
      },
    };
    const names = Object.keys(sides);
    const times = Object.fromEntries(names.map((name) => [name, []]));
    const ratios = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // Turn the order each round, so a slow moment of the machine does not land on one side only.
      const order = names.map((_, i) => names[(i + round) % names.length]);
      const took = {};
      for (const name of order) took[name] = await time(sides[name]);
      if (round < WARMUP) continue;
      for (const name of names) times[name].push(took[name]);
      ratios.push(took.facility / took.curlSha);
    }
    rmSync(target, { force: true });

    const fmt = (list) => list.map((ms) => ms.toFixed(0)).join(', ');
    const line = (label, list) =>
      `${label} median ${median(list).toFixed(0)} ms, ${(size / MIB / (median(list) / 1000)).toFixed(0)} MiB/s  [${fmt(list)}]`;
    console.log(modeLine('update-download'));
    console.log(
      `file: ${SIZE_MIB} MiB of random bytes from 127.0.0.1, ${ROUNDS} rounds after ${WARMUP} warm-up`,
    );
    console.log(line('update facility (to a file, SHA-512 on the way):', times.facility));
    console.log(line('curl | sha512sum:                               ', times.curlSha));
    console.log(line('curl alone (to /dev/null, no hash):             ', times.curl));
    console.log(
      `facility / curl alone: ${median(times.facility.map((ms, i) => ms / times.curl[i])).toFixed(2)} (median of the rounds' ratios)`,
    );
    console.log(`update_download_vs_curl_sha=${median(ratios).toFixed(2)}`);
  } finally {
    server?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'server') runServer(process.argv[3]);
else await runBench();
