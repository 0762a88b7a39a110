/**
 * The JSON-RPC channel to the agents: requests with an id wait for their reply, notifications
 * go without one, and everything an agent writes that is not a reply goes to the page.
 */
import { errorMessage } from '../../shared/errors.js';
import { withJsonText } from '../../shared/json-text.js';
import { isRecord } from '../../shared/record.js';
import {
  MAX_FORWARDED_CHARS,
  MAX_FORWARDED_DEPTH,
  MAX_STDOUT_BUFFER,
  NON_JSON_PREVIEW_CHARS,
} from './limits.js';
import { messages } from './messages.js';
import type { AgentProcessRecord, AgentRuntime } from './types.js';

/** How deep `line`'s JSON nests, counted no further than `max + 1`; brackets in strings do not count. */
export function nestingDepth(line: string, max: number): number {
  // A line this short cannot nest deeper than the bound.
  if (line.length <= 2 * max) return 0;
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > max) return deepest;
      }
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

/**
 * What the page is shown of a message too long or too deep to go whole: its members of plain
 * values (texts cut short), every other member as "{…}" or "[…]", and the start of its line.
 * It is small and one level deep, so no delivery can fail on it.
 */
export function shallowMessage(message: unknown, line: string): Record<string, unknown> {
  const shallow: Record<string, unknown> = {};
  if (isRecord(message)) {
    let kept = 0;
    for (const key of Object.keys(message)) {
      if (kept++ >= 32) break;
      const value = message[key];
      if (typeof value === 'string')
        shallow[key.slice(0, 256)] = value.length > 256 ? `${value.slice(0, 255)}…` : value;
      else if (value === null || typeof value === 'number' || typeof value === 'boolean')
        shallow[key.slice(0, 256)] = value;
      else shallow[key.slice(0, 256)] = Array.isArray(value) ? '[…]' : '{…}';
    }
  }
  shallow.cut = { chars: line.length, start: line.slice(0, NON_JSON_PREVIEW_CHARS) };
  return shallow;
}

/** The failure text of an error reply: its `message`, or the whole `error` member as JSON. */
export function rpcErrorText(error: unknown): string {
  const message = isRecord(error) ? error.message : undefined;
  if (message !== undefined && message !== null && message !== '') {
    return typeof message === 'string' ? message : JSON.stringify(message);
  }
  return JSON.stringify(error) ?? String(error);
}

export class AgentChannel {
  readonly #rt: AgentRuntime;

  constructor(runtime: AgentRuntime) {
    this.#rt = runtime;
  }

  /** Sends a request and completes with the reply's result. */
  request(
    agentId: string,
    method: string,
    params: unknown = {},
    timeoutMs: number = this.#rt.timing.rpcTimeoutMs,
  ): Promise<unknown> {
    const record = this.#rt.processes.get(agentId);
    if (!record) return Promise.reject(new Error(messages.notRunning(String(agentId))));
    const id = `rpc-${record.rpcIdCounter}`;
    record.rpcIdCounter += 1;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        record.pendingRpc.delete(id);
        reject(new Error(messages.rpcTimeout(String(method), timeoutMs)));
      }, timeoutMs);
      record.pendingRpc.set(id, { resolve, reject, timer });
      try {
        this.write(agentId, method, params, id);
      } catch (err) {
        clearTimeout(timer);
        record.pendingRpc.delete(id);
        reject(err instanceof Error ? err : new Error(errorMessage(err)));
      }
    });
  }

  /** Writes one message: a request with an id, a notification without. Returns without waiting. */
  write(agentId: string, method: string, params?: unknown, id?: string): void {
    const stdin = this.#rt.processes.get(agentId)?.process.stdin;
    if (!stdin || stdin.destroyed || stdin.writableEnded || !stdin.writable) {
      throw new Error(messages.cannotWrite(String(agentId)));
    }
    // Each message is built once, in its final shape: a request is not a copy of a notification.
    const body =
      id === undefined
        ? { jsonrpc: '2.0', method, params: params ?? {} }
        : { jsonrpc: '2.0', method, params: params ?? {}, id };
    // One write per message, so lines of concurrent messages never interleave.
    stdin.write(`${JSON.stringify(body)}\n`);
  }

  /** Takes one read of the agent's standard output. */
  takeStdout(agentId: string, chunk: Buffer, record: AgentProcessRecord | undefined): void {
    // Output of a child without a record, or of an old child whose agent runs anew, is dropped.
    const current = this.#rt.processes.get(agentId);
    if (!current || current !== record) return;
    const overflowed = current.stdout.push(chunk, (line) => this.#takeLine(agentId, line));
    if (overflowed) {
      this.#rt.log.warn(`stdout buffer for ${agentId} exceeded ${MAX_STDOUT_BUFFER} bytes — discarding`);
    }
  }

  #takeLine(agentId: string, line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      message = null;
    }
    if (message === null) {
      this.#rt.log.warn(`Non-JSON stdout from ${agentId}: ${line.slice(0, NON_JSON_PREVIEW_CHARS)}`);
      return;
    }
    this.route(agentId, message, line);
  }

  /**
   * Routes one message: a reply settles its request; everything else goes to the page, whole when
   * its line (where known) is within the forwarding bounds, else as its shallow summary.
   */
  route(agentId: string, message: unknown, line?: string): void {
    const record = this.#rt.processes.get(agentId);
    if (record && isRecord(message) && typeof message.id === 'string' && message.id !== '') {
      const pending = record.pendingRpc.get(message.id);
      if (pending) {
        clearTimeout(pending.timer);
        record.pendingRpc.delete(message.id);
        const error = message.error;
        if (error !== undefined && error !== null && error !== false && error !== 0 && error !== '') {
          pending.reject(new Error(rpcErrorText(error)));
        } else {
          pending.resolve(message.result);
        }
        return;
      }
    }
    const whole =
      line === undefined ||
      (line.length <= MAX_FORWARDED_CHARS && nestingDepth(line, MAX_FORWARDED_DEPTH) <= MAX_FORWARDED_DEPTH);
    const timestamp = Date.now();
    if (whole && line !== undefined) {
      // The line is the message's JSON text already: the page's delivery reuses it.
      const event = { agentId, message, timestamp };
      const text = `{"agentId":${JSON.stringify(agentId)},"message":${line},"timestamp":${timestamp}}`;
      this.#rt.sendToPage('agent:stdout', withJsonText(event, text));
    } else {
      this.#rt.sendToPage('agent:stdout', {
        agentId,
        message: whole ? message : shallowMessage(message, line),
        timestamp,
      });
    }
    if (isRecord(message) && message.method === 'notification/send') {
      this.#rt.emit('agent-notification', agentId, message.params);
    }
  }

  /** The periodic `ping`: keeps the memory figure fresh; a failure is logged and nothing more. */
  async healthCheck(agentId: string): Promise<void> {
    const record = this.#rt.processes.get(agentId);
    if (!record) return;
    try {
      const result = await this.request(agentId, 'ping', {}, this.#rt.timing.healthTimeoutMs);
      if (isRecord(result) && typeof result.memoryMB === 'number') record._lastMemoryMB = result.memoryMB;
    } catch (err) {
      this.#rt.log.warn(`Health check failed for ${agentId}: ${errorMessage(err)}`);
    }
  }
}
