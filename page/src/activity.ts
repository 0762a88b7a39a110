/**
 * What the agents said and did since the page loaded: standard-error lines, their own JSON-RPC
 * messages, status changes and crashes. The bridge repeats no event, so this subscribes once,
 * as the page starts, and keeps a bounded ring that the agents screen shows and the diagnostics
 * quote.
 */
import type { OrviAPI } from '../../src/shared/page-types.js';

export type ActivityKind = 'stderr' | 'message' | 'status' | 'crash' | 'install';

export interface ActivityEntry {
  seq: number;
  agentId: string;
  kind: ActivityKind;
  text: string;
  timestamp: number;
}

/** Lines kept in memory; the oldest go first. */
export const ACTIVITY_KEPT = 500;
const MESSAGE_PREVIEW_CHARS = 2000;

function preview(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > MESSAGE_PREVIEW_CHARS ? `${text.slice(0, MESSAGE_PREVIEW_CHARS)}…` : text;
}

export class ActivityLog {
  static #shared: ActivityLog | null = null;

  /** The page's one log, subscribed to the bridge on first use. */
  static shared(api: OrviAPI | undefined): ActivityLog {
    if (!ActivityLog.#shared) {
      ActivityLog.#shared = new ActivityLog();
      if (api) ActivityLog.#shared.#subscribe(api);
    }
    return ActivityLog.#shared;
  }

  readonly #entries: ActivityEntry[] = [];
  readonly #listeners = new Set<(entry: ActivityEntry | null) => void>();
  #seq = 0;

  get entries(): readonly ActivityEntry[] {
    return this.#entries;
  }

  /** `listener(entry)` for each new entry, `listener(null)` when the log was cleared. */
  subscribe(listener: (entry: ActivityEntry | null) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  add(agentId: string, kind: ActivityKind, text: string, timestamp = Date.now()): void {
    this.#seq += 1;
    const entry = { seq: this.#seq, agentId, kind, text, timestamp };
    this.#entries.push(entry);
    if (this.#entries.length > ACTIVITY_KEPT) this.#entries.splice(0, this.#entries.length - ACTIVITY_KEPT);
    for (const listener of this.#listeners) listener(entry);
  }

  clear(): void {
    this.#entries.length = 0;
    for (const listener of this.#listeners) listener(null);
  }

  #subscribe(api: OrviAPI): void {
    api.agent.onStderr((event) => this.add(event.agentId, 'stderr', event.line, event.timestamp));
    api.agent.onStdout((event) =>
      this.add(event.agentId, 'message', preview(event.message), event.timestamp),
    );
    api.agent.onStatusChange((event) => {
      const detail = event.detail ? `: ${event.detail}` : '';
      this.add(event.agentId, 'status', `${event.status}${detail}`, event.timestamp);
    });
    api.agent.onCrashed((event) => {
      const how = event.signal ? `signal ${event.signal}` : `exit code ${String(event.exitCode)}`;
      this.add(event.agentId, 'crash', `exited unexpectedly (${how})`, event.timestamp);
    });
    api.agent.onInstallProgress((event) => {
      const failed = event.error ? ` — ${event.error}` : '';
      this.add(
        event.agentId,
        'install',
        `install ${event.status} (${event.phase}, ${event.percent}%)${failed}`,
        event.timestamp,
      );
    });
  }
}
