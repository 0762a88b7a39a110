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

/**
 * A line as kept: an agent's message keeps the message itself and becomes text only when it is
 * read or sent, so a flood of messages costs no encoding of lines that are never looked at.
 */
export interface KeptLine {
  readonly seq: number;
  readonly agentId: string;
  readonly kind: AgentOutputEntry['kind'];
  readonly timestamp: number;
  text: string | null;
  message?: unknown;
}

/** The line as the page gets it. */
export function lineEntry(line: KeptLine): AgentOutputEntry {
  if (line.text === null) {
    line.text = messageText(line.message);
    delete line.message;
  }
  return {
    seq: line.seq,
    agentId: line.agentId,
    kind: line.kind,
    text: line.text,
    timestamp: line.timestamp,
  };
}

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
  readonly #byAgent = new Map<string, KeptLine[]>();
  /** The last install status line per agent: polls repeat it every 750 ms, the history keeps changes. */
  readonly #lastInstall = new Map<string, string>();
  #seq = 0;

  /** Adds the line an event makes; answers the entry, or null when the event adds nothing. */
  record<C extends EventChannel>(channel: C, payload: EventChannels[C]): KeptLine | null {
    if (channel === 'agent:stdout') {
      const e = payload as EventChannels['agent:stdout'];
      this.#seq += 1;
      return this.#keep({
        seq: this.#seq,
        agentId: e.agentId,
        kind: 'message',
        timestamp: e.timestamp,
        text: null,
        message: e.message,
      });
    }
    const line = outputLineOf(channel, payload);
    if (!line) return null;
    if (line.kind === 'install') {
      if (this.#lastInstall.get(line.agentId) === line.text) return null;
      this.#lastInstall.set(line.agentId, line.text);
    }
    this.#seq += 1;
    return this.#keep({ seq: this.#seq, ...line });
  }

  #keep(entry: KeptLine): KeptLine {
    let lines = this.#byAgent.get(entry.agentId);
    if (!lines) {
      lines = [];
      this.#byAgent.set(entry.agentId, lines);
    }
    lines.push(entry);
    // Trimmed in steps rather than line by line: under a flood, one splice per hundred lines.
    if (lines.length >= RECENT_OUTPUT_LINES * 1.5) lines.splice(0, lines.length - RECENT_OUTPUT_LINES);
    return entry;
  }

  /** The agent's last lines, or the last lines of every agent together, oldest first. */
  entries(agentId?: string | null): AgentOutputEntry[] {
    if (typeof agentId === 'string') {
      return (this.#byAgent.get(agentId) ?? []).slice(-RECENT_OUTPUT_LINES).map(lineEntry);
    }
    const all: KeptLine[] = [];
    for (const lines of this.#byAgent.values()) all.push(...lines.slice(-RECENT_OUTPUT_LINES));
    return all.sort((a, b) => a.seq - b.seq).map(lineEntry);
  }
}

/** Live lines sent to the page per second at most; the rest stay in the history only. */
export const LIVE_LINES_PER_SECOND = 1000;

/**
 * Paces the live lines to the page. Under a flood most lines would be dropped on the way anyway,
 * after costing their encoding; past the budget they are kept in the history only, and once a
 * second the newest line goes, whose gap in the sequence tells the page to read the history.
 */
export class LivePacer {
  readonly #perSecond: number;
  readonly #deliver: (entry: AgentOutputEntry) => void;
  #windowStart = 0;
  #sent = 0;
  #held: KeptLine | null = null;
  #timer: NodeJS.Timeout | null = null;

  constructor(deliver: (entry: AgentOutputEntry) => void, perSecond = LIVE_LINES_PER_SECOND) {
    this.#deliver = deliver;
    this.#perSecond = perSecond;
  }

  offer(entry: KeptLine, now = Date.now()): void {
    if (now - this.#windowStart >= 1000) {
      this.#windowStart = now;
      this.#sent = 0;
    }
    if (this.#sent < this.#perSecond && this.#held === null) {
      this.#sent += 1;
      this.#deliver(lineEntry(entry));
      return;
    }
    this.#held = entry;
    this.#timer ??= setTimeout(() => this.#release(), 1000);
    this.#timer.unref?.();
  }

  #release(): void {
    this.#timer = null;
    const held = this.#held;
    this.#held = null;
    this.#windowStart = Date.now();
    this.#sent = 1;
    if (held) this.#deliver(lineEntry(held));
  }

  /** Ends the wait for the next release (at the shell's quit). */
  stop(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#held = null;
  }
}
