/**
 * What each agent said and did lately — standard-error lines, its own messages, status changes,
 * crashes, install steps — kept by the shell in memory, so the page's output view is the same
 * after a reload, after the window was closed to the tray, or in a second window. Bounded per
 * agent: a flood replaces old lines, it never grows the shell.
 */
import type { AgentOutputEntry, EventChannel, EventChannels } from '../../shared/bridge-contract.js';

/** Lines kept per agent, as many as the page's output view shows. */
export const RECENT_OUTPUT_LINES = 200;
/** The longest text of one line; a huge message is cut with "…". */
export const RECENT_OUTPUT_TEXT_MAX = 2000;

function cut(text: string): string {
  return text.length > RECENT_OUTPUT_TEXT_MAX ? `${text.slice(0, RECENT_OUTPUT_TEXT_MAX)}…` : text;
}

/** A decoded message as one line of text; never throws. */
function messageText(message: unknown): string {
  try {
    return cut(JSON.stringify(message) ?? String(message));
  } catch {
    return '(a message that cannot be shown as text)';
  }
}

type Line = Omit<AgentOutputEntry, 'seq'>;

/** The history line an event to the page makes, or null for events that are not agent output. */
export function outputLineOf<C extends EventChannel>(channel: C, payload: EventChannels[C]): Line | null {
  switch (channel) {
    case 'agent:stderr': {
      const e = payload as EventChannels['agent:stderr'];
      return { agentId: e.agentId, kind: 'stderr', text: cut(e.line), timestamp: e.timestamp };
    }
    case 'agent:stdout': {
      const e = payload as EventChannels['agent:stdout'];
      return { agentId: e.agentId, kind: 'message', text: messageText(e.message), timestamp: e.timestamp };
    }
    case 'agent:status-change': {
      const e = payload as EventChannels['agent:status-change'];
      const detail = e.detail ? `: ${e.detail}` : '';
      return {
        agentId: e.agentId,
        kind: 'status',
        text: cut(`${e.status}${detail}`),
        timestamp: e.timestamp,
      };
    }
    case 'agent:crashed': {
      const e = payload as EventChannels['agent:crashed'];
      const how = e.signal ? `signal ${e.signal}` : `exit code ${String(e.exitCode)}`;
      return {
        agentId: e.agentId,
        kind: 'crash',
        text: `exited unexpectedly (${how})`,
        timestamp: e.timestamp,
      };
    }
    case 'agent:install-progress': {
      const e = payload as EventChannels['agent:install-progress'];
      const failed = e.error ? ` — ${e.error}` : '';
      return {
        agentId: e.agentId,
        kind: 'install',
        text: cut(`install ${e.status} (${e.phase}, ${e.percent}%)${failed}`),
        timestamp: e.timestamp,
      };
    }
    default:
      return null;
  }
}

export class RecentOutput {
  readonly #byAgent = new Map<string, AgentOutputEntry[]>();
  /** The last install status line per agent: polls repeat it every 750 ms, the history keeps changes. */
  readonly #lastInstall = new Map<string, string>();
  #seq = 0;

  /** Adds the line an event makes; answers the entry, or null when the event adds nothing. */
  record<C extends EventChannel>(channel: C, payload: EventChannels[C]): AgentOutputEntry | null {
    const line = outputLineOf(channel, payload);
    if (!line) return null;
    if (line.kind === 'install') {
      if (this.#lastInstall.get(line.agentId) === line.text) return null;
      this.#lastInstall.set(line.agentId, line.text);
    }
    this.#seq += 1;
    const entry: AgentOutputEntry = { seq: this.#seq, ...line };
    let lines = this.#byAgent.get(line.agentId);
    if (!lines) {
      lines = [];
      this.#byAgent.set(line.agentId, lines);
    }
    lines.push(entry);
    // Trimmed in steps rather than line by line: under a flood, one splice per hundred lines.
    if (lines.length >= RECENT_OUTPUT_LINES * 1.5) lines.splice(0, lines.length - RECENT_OUTPUT_LINES);
    return entry;
  }

  /** The agent's last lines, or the last lines of every agent together, oldest first. */
  entries(agentId?: string | null): AgentOutputEntry[] {
    if (typeof agentId === 'string') return (this.#byAgent.get(agentId) ?? []).slice(-RECENT_OUTPUT_LINES);
    const all: AgentOutputEntry[] = [];
    for (const lines of this.#byAgent.values()) all.push(...lines.slice(-RECENT_OUTPUT_LINES));
    return all.sort((a, b) => a.seq - b.seq);
  }
}
