import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Every benchmark, run in its quick mode as a real process against the built tree: it must end
// with status 0 and print each of its figure lines. Their values are not looked at; a benchmark
// that no longer runs, or no longer measures what it prints, fails here rather than on the day
// someone needs its figures.

const ROOT = resolve(import.meta.dirname, '..', '..', '..');
const QUICK_TIMEOUT_MS = 240_000;

const BENCHES: { bench: string; figures: string[] }[] = [
  { bench: 'agent-flood', figures: ['flood_rss_growth_mb'] },
  { bench: 'agent-rpc', figures: ['agent_rpc_vs_sdk'] },
  { bench: 'agent-stop', figures: ['agent_stop_vs_sdk'] },
  { bench: 'fast-path', figures: ['fast_path_vs_version'] },
  { bench: 'serve', figures: ['serve_vs_sirv'] },
  { bench: 'startup', figures: ['startup_vs_chromium'] },
  {
    bench: 'shell-flood',
    figures: ['shell_flood_bridge_p99_ms', 'shell_flood_vs_manager', 'shell_flood_rss_growth_mb'],
  },
  {
    bench: 'agents-scale',
    figures: [
      'scale_start_overhead_ms',
      'scale_rss_per_agent_mb',
      'scale_ping_p99_ms',
      'scale_idle_cpu_pct',
      'scale_stop_all_ms',
      'scale_engine_idle_cpu_pct',
    ],
  },
  { bench: 'update-download', figures: ['update_download_vs_curl_sha'] },
];

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

function runQuick(bench: string, home: string): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [join(ROOT, 'bench', `${bench}.mjs`), '--quick'], {
      cwd: ROOT,
      // A home of the test's own, whatever a benchmark does with it; windows stay headless.
      env: { ...process.env, HOME: home, ORVI_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', fail);
    child.once('close', (code, signal) => done({ code, signal, stdout, stderr }));
  });
}

let home: string;
beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), 'orvi-bench-quick-'));
});
afterAll(() => {
  rmSync(home, { recursive: true, force: true });
});

describe('benchmarks in their quick mode', () => {
  it.each(BENCHES)(
    '$bench runs and prints its figures',
    async ({ bench, figures }) => {
      const run = await runQuick(bench, home);
      const output = `stdout:\n${run.stdout}\nstderr:\n${run.stderr.slice(-4000)}`;
      expect({ code: run.code, signal: run.signal }, output).toEqual({ code: 0, signal: null });
      for (const figure of figures) {
        expect(run.stdout, output).toMatch(new RegExp(`^${figure}=\\S`, 'm'));
      }
    },
    QUICK_TIMEOUT_MS,
  );
});
