/**
 * Supervision of the agent children: start, stop with `shutdown` and a forced kill after the
 * grace time, exit handling, restarts after crashes within a rate limit, and the auto-start.
 */
import { spawn } from 'node:child_process';

import type { AgentStatus } from '../../shared/bridge-contract.js';
import { errorMessage } from '../../shared/errors.js';
import { isoNow } from '../../shared/time.js';
import type { AgentChannel } from './channel.js';
import { agentCommand, type ExecutableLookup } from './command.js';
import { appendCrashLog } from './crash-log.js';
import { StdoutFramer } from './framing.js';
import { MAX_CRASH_RESTARTS, MAX_STDERR_LINES } from './limits.js';
import { messages } from './messages.js';
import type { RunningAgentsRecord } from './running-record.js';
import type { AgentProcessRecord, AgentRuntime, JsonObject } from './types.js';

/** What supervision needs to know about the agents: the manifest, the settings, where the crash log goes. */
export interface AgentCatalogue {
  /** The first manifest entry with exactly this id. */
  findEntry(agentId: string): JsonObject | null;
  /** The executable of the entry for this operating system, confined to the agent's folder. */
  lookUpExecutable(entry: JsonObject): ExecutableLookup;
  setting(agentId: string, key: 'autoStart' | 'restartOnCrash'): boolean;
  /** The agents marked for auto-start, in the order they are started. */
  autoStartIds(): string[];
  readonly crashLogPath: string;
  readonly platform: NodeJS.Platform;
}

export class AgentSupervisor {
  /** Times of each agent's recent crashes that went through the restart policy. */
  readonly crashTimes = new Map<string, number[]>();

  readonly #rt: AgentRuntime;
  readonly #channel: AgentChannel;
  readonly #catalogue: AgentCatalogue;
  readonly #running: RunningAgentsRecord;
  /** Crash restarts waiting out their delay, by agent. */
  readonly #pendingRestarts = new Map<string, NodeJS.Timeout>();
  /** Bumped by `stopAll`, so an auto-start run that is still under way starts nothing more. */
  #autoStartGeneration = 0;
  /** Ends the auto-start's wait between two starts early, when `stopAll` comes. */
  readonly #staggerWakers = new Set<() => void>();

  constructor(
    runtime: AgentRuntime,
    channel: AgentChannel,
    catalogue: AgentCatalogue,
    running: RunningAgentsRecord,
  ) {
    this.#rt = runtime;
    this.#channel = channel;
    this.#catalogue = catalogue;
    this.#running = running;
  }

  /** True while a crash restart of the agent waits out its delay. */
  hasPendingRestart(agentId: string): boolean {
    return this.#pendingRestarts.has(agentId);
  }

  startAgent(agentId: string): Promise<{ pid: number }> {
    try {
      return this.#start(agentId);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(errorMessage(err)));
    }
  }

  /**
   * Starts the child synchronously: from the check for a record to storing the new one nothing
   * yields, so concurrent starts of one agent make one child and the later calls get its pid.
   */
  #start(agentId: string): Promise<{ pid: number }> {
    const rt = this.#rt;
    const running = rt.processes.get(agentId);
    if (running) {
      // A child that could not be run keeps its record until its failure is reported.
      if (running.spawnFailure) return running.spawnFailure;
      rt.log(`[agent-mgr] Agent ${agentId} is already running (PID ${String(running.process.pid)})`);
      return Promise.resolve({ pid: running.process.pid as number });
    }
    const entry = this.#catalogue.findEntry(agentId);
    if (!entry) throw new Error(messages.notInManifest(String(agentId)));
    const found = this.#catalogue.lookUpExecutable(entry);
    if (found.kind === 'none') throw new Error(messages.binaryNotFound(null));
    if (found.kind === 'missing') throw new Error(messages.binaryNotFound(found.path));
    if (found.kind === 'refused') {
      rt.warn(`[agent-mgr] ${found.message}`);
      rt.setStatus(agentId, 'error', found.message);
      throw new Error(found.message);
    }
    const exe = found.path;
    rt.log(`[agent-mgr] Starting agent ${agentId}: ${exe}`);
    const command = agentCommand(exe, this.#catalogue.platform);
    const child = spawn(command.file, command.args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env },
      // A process group of its own: whatever the agent starts can be ended with it, and a
      // Ctrl+C in the shell's terminal reaches the shell alone, which then stops its agents.
      detached: process.platform !== 'win32',
      windowsHide: true,
      windowsVerbatimArguments: command.verbatim,
    });
    const record: AgentProcessRecord = {
      process: child,
      startedAt: Date.now(),
      stderrBuffer: [],
      stdout: new StdoutFramer(),
      rpcIdCounter: 1,
      pendingRpc: new Map(),
      healthTimer: null,
      stopping: false,
      exited: false,
      exitWaiters: [],
      stopped: null,
      spawnFailure: null,
    };
    rt.processes.set(agentId, record);
    if (child.pid === undefined) {
      // The program could not be run (not executable, say). Node reports why a moment later;
      // until then nothing is announced, and the start fails with that report.
      record.spawnFailure = new Promise((_resolve, reject) => {
        child.once('error', (err) => reject(err));
      });
      this.#attach(agentId, record);
      return record.spawnFailure;
    }
    this.#attach(agentId, record);
    this.#running.add(agentId, child.pid, exe);
    record.healthTimer = setInterval(
      () => void this.#channel.healthCheck(agentId),
      rt.timing.healthIntervalMs,
    );

    rt.setStatus(agentId, 'running');
    rt.log(`[agent-mgr] Agent ${agentId} started (PID ${child.pid})`);
    return Promise.resolve({ pid: child.pid });
  }

  #attach(agentId: string, record: AgentProcessRecord): void {
    const rt = this.#rt;
    const child = record.process;
    // Read as bytes: the framer decodes complete lines only.
    child.stdout?.on('data', (chunk: Buffer) => this.#channel.takeStdout(agentId, chunk, record));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => this.#handleStderr(agentId, chunk, record));
    // An agent that closed its input or died makes a write fail later; that must not end the shell.
    child.stdin?.on('error', (err) => {
      rt.warn(`[agent-mgr] Write to stdin of ${agentId} failed: ${errorMessage(err)}`);
    });
    child.on('error', (err) => {
      rt.warn(`[agent-mgr] Agent ${agentId} spawn error: ${err.message}`);
      // A child that has been replaced by a newer one speaks no longer for the agent.
      if (rt.processes.get(agentId) === record) rt.setStatus(agentId, 'error', err.message);
      if (child.pid === undefined) {
        // The program never ran, and Node reports no exit for it: left alone, the record would
        // stay forever. A stop under way finishes the work itself.
        this.#markExited(record);
        if (!record.stopping && rt.processes.get(agentId) === record) this.cleanupProcess(agentId);
      }
    });
    child.on('exit', (code, signal) => {
      rt.log(`[agent-mgr] Agent ${agentId} exited (code=${String(code)}, signal=${String(signal)})`);
      // What the agent started goes with it, whether it crashed or was stopped.
      this.#running.endRemnants(child.pid);
      this.#running.remove(child.pid);
      this.#markExited(record);
      this.handleProcessExit(agentId, code, signal, record);
    });
  }

  #markExited(record: AgentProcessRecord): void {
    if (record.exited) return;
    record.exited = true;
    for (const wake of record.exitWaiters.splice(0)) wake();
  }
  stopAgent(agentId: string): Promise<void> {
    const rt = this.#rt;
    // A stop asked for after a crash means the agent is to stay stopped.
    const restart = this.#pendingRestarts.get(agentId);
    if (restart) {
      clearTimeout(restart);
      this.#pendingRestarts.delete(agentId);
      rt.log(`[agent-mgr] Cancelled the pending restart of ${agentId}`);
    }
    const record = rt.processes.get(agentId);
    if (!record) {
      rt.log(`[agent-mgr] Agent ${agentId} is not running`);
      return Promise.resolve();
    }
    if (record.stopping) {
      rt.log(`[agent-mgr] Agent ${agentId} is already being stopped — skipping duplicate`);
      return Promise.resolve();
    }
    rt.log(`[agent-mgr] Stopping agent ${agentId} (PID ${String(record.process.pid)})...`);
    record.stopping = true;
    record.stopped = this.#stop(agentId, record);
    return record.stopped;
  }

  async #stop(agentId: string, record: AgentProcessRecord): Promise<void> {
    const rt = this.#rt;
    if (record.healthTimer) clearInterval(record.healthTimer);
    record.healthTimer = null;
    const pid = record.process.pid;
    // Noted before the agent can end: a child that left its group is found only below it.
    const noted = this.#running.descendants(pid);
    try {
      this.#channel.write(agentId, 'shutdown', {});
    } catch (err) {
      rt.warn(`[agent-mgr] Could not send shutdown to ${agentId}: ${errorMessage(err)}`);
    }
    // Stdio servers do not know `shutdown` and end when their input does; the line above is
    // written out before the end.
    try {
      record.process.stdin?.end();
    } catch {
      // A pipe that is already gone is as good as ended.
    }
    const grace = rt.timing.killGraceMs;
    const exited = await this.waitForExit(agentId, grace);
    if (!exited && rt.processes.get(agentId) === record) {
      rt.warn(`[agent-mgr] Agent ${agentId} did not exit within ${grace}ms, force killing...`);
      noted.push(...this.#running.descendants(pid));
      try {
        record.process.kill('SIGKILL');
      } catch {
        // Already gone.
      }
      this.#running.endRemnants(pid, noted);
      this.#running.remove(pid);
    } else {
      this.#running.endRemnants(pid, noted);
    }
    // The killed child's exit report comes later; it finds the record gone and changes nothing.
    if (rt.processes.get(agentId) === record) this.cleanupProcess(agentId);
    rt.setStatus(agentId, 'stopped');
    rt.log(`[agent-mgr] Agent ${agentId} stopped`);
  }

  async restartAgent(agentId: string): Promise<{ pid: number }> {
    await this.stopAgent(agentId);
    return this.startAgent(agentId);
  }

  /**
   * Stops every running agent at once. It also cancels the crash restarts still waiting out
   * their delay and ends an auto-start run under way, so no agent starts after the stop.
   */
  async stopAll(): Promise<void> {
    const rt = this.#rt;
    for (const timer of this.#pendingRestarts.values()) clearTimeout(timer);
    this.#pendingRestarts.clear();
    this.#autoStartGeneration += 1;
    for (const wake of this.#staggerWakers) wake();
    const ids = [...rt.processes.keys()];
    rt.log(`[agent-mgr] Stopping all agents: ${ids.length > 0 ? ids.join(', ') : '(none)'}`);
    await Promise.all(
      ids.map((id) => {
        // A stop that began earlier is waited for too: the shell may end right after this.
        const record = rt.processes.get(id);
        return record?.stopped ?? this.stopAgent(id);
      }),
    );
  }

  async startAllEnabled(): Promise<void> {
    const rt = this.#rt;
    const generation = this.#autoStartGeneration;
    const wanted = this.#catalogue.autoStartIds();
    for (const [index, agentId] of wanted.entries()) {
      if (generation !== this.#autoStartGeneration) return;
      if (rt.processes.has(agentId)) continue;
      try {
        await this.startAgent(agentId);
      } catch (err) {
        const message = errorMessage(err);
        rt.log(`[agent-mgr] Failed to auto-start ${agentId}: ${message}`);
        rt.emit('agent-start-failed', agentId, message);
        continue;
      }
      if (index < wanted.length - 1) await this.#staggerWait();
    }
  }

  #staggerWait(): Promise<void> {
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.#staggerWakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, this.#rt.timing.autoStartStaggerMs);
      this.#staggerWakers.add(wake);
    });
  }

  getAgentStatus(agentId: string): AgentStatus {
    const entry = this.#catalogue.findEntry(agentId);
    const installed = entry !== null && this.#catalogue.lookUpExecutable(entry).kind === 'found';
    const record = this.#rt.processes.get(agentId);
    if (!record) return { installed, running: false };
    const status: AgentStatus = { installed, running: true };
    if (record.process.pid !== undefined) status.pid = record.process.pid;
    status.uptime = Math.floor((Date.now() - record.startedAt) / 1000);
    if (record._lastMemoryMB) status.memoryMB = record._lastMemoryMB;
    return status;
  }

  /** Handles the exit report of one child of the agent. */
  handleProcessExit(
    agentId: string,
    code: number | null,
    signal: NodeJS.Signals | null,
    record: AgentProcessRecord | undefined = this.#rt.processes.get(agentId),
  ): void {
    const rt = this.#rt;
    // A report of a child whose record has gone (the stop killed it and cleaned up, and maybe a
    // newer child runs now) must not touch the agent.
    if (!record || rt.processes.get(agentId) !== record) return;
    if (record.stopping) {
      rt.log(`[agent-mgr] Agent ${agentId} exited during intentional stop — skipping crash handler`);
      return;
    }
    if (typeof code === 'number' && code !== 0) this.logCrash(agentId, code, signal);
    const crash = { agentId, exitCode: code, signal, timestamp: Date.now() };
    rt.sendToPage('agent:crashed', crash);
    rt.emit('agent-crashed', crash);
    this.cleanupProcess(agentId);
    rt.setStatus(agentId, 'stopped');
    // An end by a signal counts as a crash here, though it left no crash-log entry.
    if (this.#catalogue.setting(agentId, 'restartOnCrash') && code !== 0) this.attemptCrashRestart(agentId);
  }

  attemptCrashRestart(agentId: string): void {
    const rt = this.#rt;
    const now = Date.now();
    const window = rt.timing.crashWindowMs;
    const times = (this.crashTimes.get(agentId) ?? []).filter((t) => now - t < window);
    times.push(now);
    this.crashTimes.set(agentId, times);
    const crashes = times.length;
    if (crashes > MAX_CRASH_RESTARTS) {
      rt.warn(
        `[agent-mgr] Agent ${agentId} crashed ${crashes} times in ${Math.round(window / 1000)}s — NOT restarting`,
      );
      rt.emit('agent-crash-limit', agentId, crashes);
      return;
    }
    const wait = rt.timing.restartDelayMs;
    rt.log(
      `[agent-mgr] Agent ${agentId} crashed — restarting in ${wait}ms (attempt ${crashes}/${MAX_CRASH_RESTARTS})`,
    );
    const timer = setTimeout(() => {
      this.#pendingRestarts.delete(agentId);
      if (rt.processes.has(agentId)) return; // started meanwhile by someone else
      this.startAgent(agentId).then(
        () => rt.log(`[agent-mgr] Agent ${agentId} restarted after crash`),
        (err: unknown) =>
          rt.log(`[agent-mgr] Failed to restart ${agentId} after crash: ${errorMessage(err)}`),
      );
    }, wait);
    const earlier = this.#pendingRestarts.get(agentId);
    if (earlier) clearTimeout(earlier);
    this.#pendingRestarts.set(agentId, timer);
  }

  /** Appends one entry to the crash log, keeping the newest entries. A failure loses the entry only. */
  logCrash(agentId: string, exitCode: number, signal: string | null): void {
    try {
      const path = this.#catalogue.crashLogPath;
      const setAside = appendCrashLog(path, {
        agentId,
        exitCode,
        signal: signal ?? null,
        timestamp: isoNow(),
      });
      if (setAside) {
        this.#rt.warn(
          `[agent-mgr] Could not read crash log ${path} (${setAside.reason}); kept it as ${setAside.keptAs} and began a new one`,
        );
      }
    } catch (err) {
      this.#rt.warn(`[agent-mgr] Could not write crash log: ${errorMessage(err)}`);
    }
  }

  /** Drops the agent's record: its health timer and its pending requests go with it. */
  cleanupProcess(agentId: string): void {
    const rt = this.#rt;
    const record = rt.processes.get(agentId);
    if (!record) return;
    if (record.healthTimer) clearInterval(record.healthTimer);
    record.healthTimer = null;
    const pending = [...record.pendingRpc.values()];
    record.pendingRpc.clear();
    rt.processes.delete(agentId);
    for (const request of pending) {
      clearTimeout(request.timer);
      request.reject(new Error(messages.processExited(agentId)));
    }
  }

  /** True once the agent's child has exited (at once without a record), false after `timeoutMs`. */
  waitForExit(agentId: string, timeoutMs: number): Promise<boolean> {
    const record = this.#rt.processes.get(agentId);
    const child = record?.process;
    if (!record || !child || record.exited || child.exitCode !== null || child.signalCode !== null) {
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        record.exitWaiters = record.exitWaiters.filter((w) => w !== wake);
        resolve(false);
      }, timeoutMs);
      record.exitWaiters.push(wake);
    });
  }

  #handleStderr(agentId: string, chunk: string, record: AgentProcessRecord): void {
    // Pieces are not joined across reads: a line split over two reads shows as two lines.
    for (const piece of chunk.split('\n')) {
      const line = piece.trimEnd();
      if (line === '') continue;
      record.stderrBuffer.push(line);
      this.#rt.sendToPage('agent:stderr', { agentId, line, timestamp: Date.now() });
    }
    const excess = record.stderrBuffer.length - MAX_STDERR_LINES;
    if (excess > 0) record.stderrBuffer.splice(0, excess);
  }
}
