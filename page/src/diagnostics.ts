/**
 * The text behind "Copy diagnostics": what the page can learn about this run, in one plain
 * report to paste into a bug report. Each part is asked for on its own, so one failed request
 * becomes a line saying so, never a missing report. Nothing secret passes the bridge, and the
 * report quotes only what the page was given.
 */
import type { OrviBridgeGlobals } from '../../src/shared/page-types.js';
import { ActivityLog } from './activity.js';
import type { HealthSnapshot } from './backend-client.js';
import { messageOf } from './ui.js';

/**
 * Caps the activity part of the report; a log with fewer entries is quoted whole.
 */
const ACTIVITY_QUOTED = 60;

/**
 * Turns one read into one titled block and absorbs its failure. Since read is called inside the
 * try, a synchronous throw and a rejected promise both end as the "could not be read" line, so the
 * Promise.all in buildDiagnostics is not rejected by a failing read.
 */
async function section(title: string, read: () => Promise<unknown>): Promise<string> {
  let body: string;
  try {
    const value = await read();
    body = typeof value === 'string' ? value : JSON.stringify(value, null, 2);
  } catch (err) {
    body = `(could not be read: ${messageOf(err)})`;
  }
  return `## ${title}\n${body}\n`;
}

export async function buildDiagnostics(
  bridge: OrviBridgeGlobals | null,
  apiBase: string,
  health: HealthSnapshot,
): Promise<string> {
  // The backend part comes from the snapshot passed in, without a new probe, so it shows the state
  // the caller held at that moment.
  const lines = [
    '# Orvi diagnostics',
    `Taken: ${new Date().toISOString()}`,
    `API base: ${apiBase}`,
    `Bridge: ${bridge ? 'present' : 'absent (page opened in a browser)'}`,
    `Page engine: ${navigator.userAgent}`,
    '',
    '## Backend',
    `State: ${health.state} since ${new Date(health.since).toISOString()}`,
    `Version: ${health.version ?? 'unknown'}`,
    `Last failure: ${health.reason ?? 'none'}`,
    '',
  ];
  // Each section starts reading as soon as it is pushed, so the reads overlap; Promise.all still
  // returns them in push order, which keeps the report's layout stable whichever finishes first.
  const parts: Promise<string>[] = [];
  if (bridge) {
    const api = bridge.orviAPI;
    // The non-null assertion is needed because the check's narrowing of this property does not
    // reach into the callback.
    if (bridge.orviUpdater) parts.push(section('Updates', () => bridge.orviUpdater!.getStatus()));
    if (bridge.orviInstall) parts.push(section('Installer', () => bridge.orviInstall!.status()));
    if (api) {
      parts.push(section('Agent statuses', () => api.agent.statusAll()));
      parts.push(
        section('Agent manifest', async () => {
          const manifest = await api.agent.getManifest();
          if (!manifest) return 'none';
          // Missing members are dropped from an agent's line, so an entry with just an id and a
          // version gives "id version" without a gap or "undefined".
          return manifest.agents
            .map((entry) =>
              [entry.id, entry.version, entry.security_tier].filter((v) => typeof v === 'string').join(' '),
            )
            .join('\n');
        }),
      );
      // Only the agents member of the tray configuration goes into the report, not the rest of it.
      parts.push(section('Agent settings', async () => (await api.tray.getConfig()).agents));
      parts.push(
        section('System', async () => {
          const m = await api.system.getMetrics();
          return [
            `CPU ${m.cpuPercent.toFixed(1)} %`,
            `Memory ${m.memoryUsedGB.toFixed(2)} / ${m.memoryTotalGB.toFixed(2)} GiB`,
            `Disk ${m.diskUsedGB.toFixed(1)} / ${m.diskTotalGB.toFixed(1)} GiB`,
            `Network ${m.networkUp ? 'up' : 'down'}`,
            ...m.processes.map((p) => `  ${p.pid} ${p.name} ${p.memoryMB.toFixed(0)} MB`),
          ].join('\n');
        }),
      );
    }
  }
  lines.push(...(await Promise.all(parts)));
  // A negative slice takes the end of the list: with 200 entries, those at index 140 to 199.
  const recent = ActivityLog.shared(bridge?.orviAPI).entries.slice(-ACTIVITY_QUOTED);
  lines.push(
    '## Recent agent activity',
    recent.length === 0
      ? 'none'
      : recent
          .map((e) => `${new Date(e.timestamp).toISOString()} ${e.agentId} ${e.kind}: ${e.text}`)
          .join('\n'),
    '',
  );
  return lines.join('\n');
}
