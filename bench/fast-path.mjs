// Time of the start-up's bootstrap fast path (backend already at the shell's version) against
// one `orvi --version` run of the same development backend, measured in one run. The fast path
// reads that version itself, so the ratio shows what the check, the comparison and the state
// write add on top. Prints both median times; the last line is `fast_path_vs_version=<ratio>`,
// the median of the rounds' ratios.
//
//   npm run bench:fast-path              (builds first)
//   BENCH_ROUNDS=40 node bench/fast-path.mjs

import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const repo = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(repo, 'app');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const WARMUP = 3;

const home = mkdtempSync(join(tmpdir(), 'orvi-bench-fast-path-'));
// The installer works in the home directory the system reports; point it at the temporary one
// before anything of the shell is loaded.
process.env.HOME = home;

const { installDevBackend } = await import('../dev/backend/install.mjs');
const { orviPaths } = await import('../app/shared/paths.js');
const { bootstrapBackend } = await import('../app/shell/bootstrap.js');
const { toPep440 } = await import('../app/services/backend-installer/index.js');

const appVersion = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).version;
const paths = orviPaths(home);
const { binPath } = installDevBackend(paths.orviBin, { version: toPep440(appVersion) });

/** Just enough of a running shell for the fast path: it opens no window and asks nothing. */
const handlers = new Map();
const ctx = {
  paths,
  appDir,
  platform: {
    app: { platform: process.platform, isPackaged: false, getVersion: () => appVersion },
    bridge: {
      handle: (channel, handler) => handlers.set(channel, handler),
      removeHandler: (channel) => handlers.delete(channel),
    },
    windows: {
      create() {
        throw new Error('the fast path must not open a window');
      },
      all: () => [],
    },
  },
};

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function timeFastPath() {
  const t0 = process.hrtime.bigint();
  const ok = await bootstrapBackend(ctx);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (ok !== true) throw new Error('the fast path did not apply');
  return ms;
}

async function timeVersionRun() {
  const t0 = process.hrtime.bigint();
  const { stdout } = await run(binPath, ['--version']);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (!stdout.includes(toPep440(appVersion))) throw new Error(`unexpected version output: ${stdout}`);
  return ms;
}

// The fast path prints its console lines on every pass; keep them out of the figures' output.
const quiet = [];
const realLog = console.log;
console.log = (...args) => quiet.push(args.join(' '));

const fast = [];
const version = [];
const ratios = [];
try {
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    // Alternate the order, so neither side always runs on a warmer cache.
    const pair = i % 2 === 0 ? [timeFastPath, timeVersionRun] : [timeVersionRun, timeFastPath];
    const [a, b] = [await pair[0](), await pair[1]()];
    if (i < WARMUP) continue;
    const [f, v] = pair[0] === timeFastPath ? [a, b] : [b, a];
    fast.push(f);
    version.push(v);
    ratios.push(f / v);
  }
} finally {
  console.log = realLog;
  rmSync(home, { recursive: true, force: true });
}

const fastMs = median(fast);
const versionMs = median(version);
console.log(`backend version ${toPep440(appVersion)}, ${ROUNDS} rounds after ${WARMUP} warm-up rounds`);
console.log(`fast path console lines: ${[...new Set(quiet)].join(' | ')}`);
console.log(`fast path (findOrviBin + orvi --version + state write): median ${fastMs.toFixed(1)} ms`);
console.log(`orvi --version alone:                                  median ${versionMs.toFixed(1)} ms`);
// Each round's two runs share the machine's load of that moment, so the median of the
// per-round ratios holds steadier than the ratio of the two medians when the load drifts.
console.log(`fast_path_vs_version=${median(ratios).toFixed(3)}`);
