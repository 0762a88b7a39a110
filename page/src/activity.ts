/**
 * What the agents said and did lately: standard-error lines, their own JSON-RPC messages, status
 * changes, crashes and install steps. The shell keeps this history (bounded per agent); the page
 * reads it once as it starts and then follows the shell's live lines, so a reload, a window
 * closed to the tray and opened again, or a second window all show the same lines. In a plain
 * browser there is no shell and nothing to show.
 */
import type { AgentOutputEntry, OrviAPI } from '../../src/shared/page-types.js';

export type ActivityEntry = AgentOutputEntry;
export type ActivityKind = AgentOutputEntry['kind'];

/** Lines kept in the page; the shell keeps 200 per agent. */
export const ACTIVITY_KEPT = 2000;
/** The shortest time between two readings of the history after lines were lost on the way. */
const RESYNC_MS = 2000;

export class ActivityLog {
  static #shared: ActivityLog | null = null;

  /** The page's one log, filled from the shell on first use. */
  static shared(api: OrviAPI | undefined): ActivityLog {
    if (!ActivityLog.#shared) {
      ActivityLog.#shared = new ActivityLog();
      if (api) ActivityLog.#shared.#follow(api);
    }
    return ActivityLog.#shared;
  }

  #entries: ActivityEntry[] = [];
  readonly #listeners = new Set<(entry: ActivityEntry | null) => void>();
  /** Lines up to this one were cleared from the view by the user. */
  #clearedUpTo = 0;
  #lastSeq = 0;
  #loaded = false;
  #api: OrviAPI | null = null;
  #resync: ReturnType<typeof setTimeout> | null = null;
  #lastResync = 0;

  get entries(): readonly ActivityEntry[] {
    return this.#entries;
  }

  /** True once the shell's history has been read (or could not be). */
  get loaded(): boolean {
    return this.#loaded;
  }

  /** `listener(entry)` for each new entry, `listener(null)` when the whole view changed. */
  subscribe(listener: (entry: ActivityEntry | null) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Clears this page's view; the shell's history stays, so a reload shows it again. */
  clear(): void {
    this.#clearedUpTo = this.#lastSeq;
    this.#entries = [];
    this.#notify(null);
  }

  #add(entry: ActivityEntry): boolean {
    // The history and the live lines overlap while the history is read: a line counts once.
    if (entry.seq <= this.#lastSeq || entry.seq <= this.#clearedUpTo) return false;
    // A page that fell behind loses the oldest lines on the way; the shell still has them.
    if (this.#loaded && this.#lastSeq > 0 && entry.seq > this.#lastSeq + 1) this.#scheduleResync();
    this.#lastSeq = entry.seq;
    this.#entries.push(entry);
    if (this.#entries.length > ACTIVITY_KEPT) this.#entries.splice(0, this.#entries.length - ACTIVITY_KEPT);
    return true;
  }

  #notify(entry: ActivityEntry | null): void {
    for (const listener of this.#listeners) listener(entry);
  }

  #scheduleResync(): void {
    if (this.#resync || !this.#api) return;
    const api = this.#api;
    const wait = Math.max(0, this.#lastResync + RESYNC_MS - Date.now());
    this.#resync = setTimeout(() => {
      this.#lastResync = Date.now();
      api.agent.recentOutput(null).then(
        (history) => {
          this.#resync = null;
          const newer = this.#entries.filter((e) => e.seq > (history.at(-1)?.seq ?? 0));
          this.#entries = [...history.filter((e) => e.seq > this.#clearedUpTo), ...newer].slice(
            -ACTIVITY_KEPT,
          );
          this.#lastSeq = Math.max(this.#lastSeq, history.at(-1)?.seq ?? 0);
          this.#notify(null);
        },
        () => {
          this.#resync = null;
        },
      );
    }, wait);
  }

  #follow(api: OrviAPI): void {
    this.#api = api;
    const early: ActivityEntry[] = [];
    // Subscribed first, so nothing falls between the history and the live lines.
    api.agent.onOutput((entry) => {
      if (!this.#loaded) early.push(entry);
      else if (this.#add(entry)) this.#notify(entry);
    });
    api.agent
      .recentOutput(null)
      .then(
        (history) => {
          for (const entry of history) this.#add(entry);
        },
        () => undefined, // A shell without the history still shows what happens from now on.
      )
      .finally(() => {
        for (const entry of early.sort((a, b) => a.seq - b.seq)) this.#add(entry);
        early.length = 0;
        this.#loaded = true;
        this.#notify(null);
      });
  }
}
