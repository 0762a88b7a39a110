// Time of the start-up's bootstrap fast path (backend already at the shell's version) against
// one `orvi --version` run of the same development backend, measured in one run. The fast path
// reads that version itself, so the ratio shows what the check, the comparison and the state
// write add on top. Prints both median times; the last line is `fast_path_vs_version=<ratio>`,
// the median of the rounds' ratios.
//
// The context the fast path runs in is the shell's own: the shell starts here as it does from
// its entry module (the desktop platform, headless, in a throw-away home), and its start-up
// sequence reaches the bootstrap step; that step runs the shell's bootstrap round after round
// on the context it is handed, then declines, and the shell quits through its normal path. A
// change to how the shell builds its context therefore reaches this benchmark too.
//
//   npm run bench:fast-path              (builds first)
//   BENCH_ROUNDS=40 node bench/fast-path.mjs
//   node bench/fast-path.mjs --quick     (5 rounds after 1 warm-up round)

import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { amount, modeLine } from './support/mode.mjs';

const run = promisify(execFile);
const repo = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(repo, 'app');
const ROUNDS = amount('BENCH_ROUNDS', 30, 5);
const WARMUP = amount(null, 3, 1);

const home = mkdtempSync(join(tmpdir(), 'orvi-bench-fast-path-'));
// The shell works in the home directory the system reports; point it at the temporary one
// before anything of the shell is loaded. No display is needed: the engine runs headless.
process.env.HOME = home;
process.env.ORVI_HEADLESS = '1';

const { installDevBackend } = await import('../dev/backend/install.mjs');
const { orviPaths } = await import('../app/shared/paths.js');
const { createDesktopPlatform } = await import('../app/platform/desktop/index.js');
const { runShell } = await import('../app/shell/index.js');
const { bootstrapBackend } = await import('../app/shell/bootstrap.js');
const { toPep440 } = await import('../app/services/backend-installer/index.js');

const appVersion = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).version;
const paths = orviPaths(home);
const { binPath } = installDevBackend(paths.orviBin, { version: toPep440(appVersion) });

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function timeFastPath(ctx) {
  const t0 = process.hrtime.bigint();
  const ok = await bootstrapBackend(ctx);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (ok !== true) throw new Error('the fast path did not apply');
  if (ctx.platform.windows.all().length > 0) throw new Error('the fast path opened a window');
  return ms;
}

async function timeVersionRun() {
  const t0 = process.hrtime.bigint();
  const { stdout } = await run(binPath, ['--version']);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (!stdout.includes(toPep440(appVersion))) throw new Error(`unexpected version output: ${stdout}`);
  return ms;
}

const fast = [];
const version = [];
const ratios = [];

/** The rounds, on the context the shell's start-up hands its bootstrap step. */
async function measure(ctx) {
  // The engine starts as soon as the shell holds its lock; let it settle so that its start-up
  // does not land on the first rounds.
  await ctx.platform.engine?.();
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    // Alternate the order, so neither side always runs on a warmer cache.
    const pair = i % 2 === 0 ? ['fast', 'version'] : ['version', 'fast'];
    const times = {};
    for (const side of pair) times[side] = side === 'fast' ? await timeFastPath(ctx) : await timeVersionRun();
    if (i < WARMUP) continue;
    fast.push(times.fast);
    version.push(times.version);
    ratios.push(times.fast / times.version);
  }
}

// The shell and the fast path print their console lines on every pass; keep them out of the
// figures' output (they are shown when the run fails).
const quiet = [];
const real = { log: console.log, warn: console.warn, error: console.error };
for (const level of Object.keys(real)) console[level] = (...args) => quiet.push(args.map(String).join(' '));

let failure = null;
let ended = Promise.resolve();
try {
  const platform = createDesktopPlatform({ exitProcess: false });
  // The platform ends once the quit has closed the engine; its profile is in the home.
  ended = new Promise((done) => platform.app.onExit(done));
  const shell = await runShell({
    platform,
    paths,
    argv: [process.argv[0], join(appDir, 'main.js')],
    signals: null,
    fatal: (err) => {
      failure ??= err;
    },
    parts: {
      bootstrapBackend: async (ctx) => {
        try {
          await measure(ctx);
        } catch (err) {
          failure ??= err;
        }
        // Declined: the start-up ends here and the shell quits.
        return false;
      },
    },
  });
  if (shell.kind !== 'running') throw new Error('the shell did not take its single-instance lock');
  await shell.started;
  if (!failure && fast.length < ROUNDS) throw new Error('the start-up never reached its bootstrap step');
} catch (err) {
  failure ??= err;
} finally {
  await Promise.race([ended, new Promise((done) => setTimeout(done, 15_000))]);
  Object.assign(console, real);
}
if (failure) {
  console.error(quiet.slice(-30).join('\n'));
  rmSync(home, { recursive: true, force: true });
  throw failure;
}

const fastMs = median(fast);
const versionMs = median(version);
console.log(modeLine('fast-path'));
console.log(`backend version ${toPep440(appVersion)}, ${ROUNDS} rounds after ${WARMUP} warm-up rounds`);
console.log(
  `fast path console lines: ${[...new Set(quiet.filter((line) => line.includes('skipping bootstrap')))].join(' | ')}`,
);
console.log(`fast path (findOrviBin + orvi --version + state write): median ${fastMs.toFixed(1)} ms`);
console.log(`orvi --version alone:                                  median ${versionMs.toFixed(1)} ms`);
// Each round's two runs share the machine's load of that moment, so the median of the
// per-round ratios holds steadier than the ratio of the two medians when the load drifts.
console.log(`fast_path_vs_version=${median(ratios).toFixed(3)}`);
rmSync(home, { recursive: true, force: true });
process.exit(0);
