/**
 * The processes that belong to a test home, read from /proc: every process whose command line
 * names the home or whose environment has it as `HOME`. The shell, its engine (and the engine's
 * helpers), the backend and the agents all qualify, whoever their parent is now.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { running } from './shell-support.js';

export interface HomeProcess {
  pid: number;
  args: string[];
  /** "shell", "engine" (the browser), "engine helper", "backend", "agent <id>" or "other". */
  kind: string;
}

function kindOf(args: string[]): string {
  const agent = args.map((arg) => /\/\.orvi\/agents\/([^/]+)\//.exec(arg)).find((m) => m !== null);
  if (agent && args.at(-1) === '--stdio') return `agent ${agent[1]}`;
  if (args.some((arg) => arg.endsWith('/app/main.js'))) return 'shell';
  // The engine's processes rewrite their command line into one text: its first word is the program.
  const words = args.join(' ').split(' ');
  if (/\/(chromium|chrome)$/.test(words[0] ?? '') && !words.some((w) => w.startsWith('--type=')))
    return 'engine';
  if (/\/(chromium|chrome|chrome_crashpad_handler)$/.test(words[0] ?? '')) return 'engine helper';
  if (args.includes('chat') && args.includes('--ui')) return 'backend';
  return 'other';
}

export function processesOf(home: string): HomeProcess[] {
  const found: HomeProcess[] = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!/^\d+$/.test(entry) || pid === process.pid || !running(pid)) continue;
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      if (args.some((arg) => arg.includes(home)) || env.includes(`HOME=${home}`)) {
        found.push({ pid, args, kind: kindOf(args) });
      }
    } catch {
      // Gone while we looked, or not ours to read.
    }
  }
  return found;
}

/** How many processes of each kind run for the home. */
export function countByKind(home: string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { kind } of processesOf(home)) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}
