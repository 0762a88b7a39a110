#!/usr/bin/env node
// Misbehave agent: JSON-RPC 2.0, one message per line, on standard input and output. It behaves
// like any agent (ping, echo, shutdown, exit when its input ends) until a request asks it to
// show one of the faults that real agents show, so the shell's supervision can meet them all.
//
//   ping                    → { ok: true, memoryMB }
//   echo                    → its params
//   whoami                  → { pid, requestId }: the id this request came with
//   ignore-shutdown         → { ignoringShutdown: true }; later `shutdown` messages are ignored
//   ignore-stdin-end {sigterm} → { ignoringStdinEnd: true }; from now on the end of standard
//                             input no longer ends the agent; with `sigterm: true` neither does
//                             SIGTERM, so only SIGKILL does
//   crash {code, delayMs}   → no reply; exits with `code` (default 1) after `delayMs`
//   kill-self {signal}      → no reply; sends itself `signal` (default SIGTERM)
//   flood {chars}           → writes `chars` (default 1310720) "x" without a line feed, then a line
//                             feed, then the reply { flooded: chars }
//   non-json {text}         → writes `text` as a line of its own, then { written: true }
//   send {messages}         → writes each value of `messages` as one JSON line, then { sent: n }
//   write {chunks, delayMs} → writes each text of `chunks` exactly as given, `delayMs` apart,
//                             then { written: n }
//   reply-later {delayMs, result} → replies `result` after `delayMs` (default 1000)
//   error-without-message {error} → replies with `error` (default {code: -32000, data: …}), which
//                             has no `message`
//   stderr {text}           → writes `text` to standard error as given, then { written: true }
//
// Requests are handled concurrently: a late reply never holds up the next request.

import { createInterface } from 'node:readline';

if (!process.argv.includes('--stdio')) {
  process.stderr.write('usage: misbehave-agent --stdio\n');
  process.exit(2);
}

/** Writes text and waits until the pipe has taken it, so floods do not pile up in memory. */
const write = (text) =>
  new Promise((done) => {
    if (process.stdout.write(text)) done();
    else process.stdout.once('drain', done);
  });
const send = (message) => write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
const memoryMB = () => Math.round((process.memoryUsage().rss / (1024 * 1024)) * 10) / 10;

/** Returned by a method that answers nothing (it ends the process instead). */
const NO_REPLY = Symbol('no reply');

/** An error reply whose `error` member is exactly the given value. */
class ErrorReply {
  constructor(error) {
    this.error = error;
  }
}

let ignoreShutdown = false;
let ignoreStdinEnd = false;

const METHODS = {
  ping: () => ({ ok: true, memoryMB: memoryMB() }),
  echo: (params) => params,
  whoami: (_params, msg) => ({ pid: process.pid, requestId: msg.id }),
  'ignore-shutdown': () => {
    ignoreShutdown = true;
    return { ignoringShutdown: true };
  },
  'ignore-stdin-end': ({ sigterm = false }) => {
    ignoreStdinEnd = true;
    // Once the starter is gone its pipes are broken; a stuck agent does not die of writing to them.
    process.stdout.on('error', () => undefined);
    process.stderr.on('error', () => undefined);
    if (sigterm) process.on('SIGTERM', () => process.stderr.write('ignoring SIGTERM\n'));
    return { ignoringStdinEnd: true };
  },
  crash: async ({ code = 1, delayMs = 0 }) => {
    await sleep(delayMs);
    process.stderr.write(`crashing with exit code ${code}\n`);
    process.exit(code);
    return NO_REPLY;
  },
  'kill-self': ({ signal = 'SIGTERM' }) => {
    process.kill(process.pid, signal);
    return NO_REPLY;
  },
  flood: async ({ chars = 1310720 }) => {
    const piece = 'x'.repeat(65536);
    for (let left = chars; left > 0; left -= piece.length) {
      await write(left >= piece.length ? piece : piece.slice(0, left));
    }
    await write('\n');
    return { flooded: chars };
  },
  'non-json': async ({ text = 'this line is not JSON' }) => {
    await write(`${text}\n`);
    return { written: true };
  },
  send: async ({ messages = [] }) => {
    for (const message of messages) await write(`${JSON.stringify(message)}\n`);
    return { sent: messages.length };
  },
  write: async ({ chunks = [], delayMs = 0 }) => {
    for (const [i, chunk] of chunks.entries()) {
      if (i > 0) await sleep(delayMs);
      await write(chunk);
    }
    return { written: chunks.length };
  },
  'reply-later': async ({ delayMs = 1000, result = null }) => {
    await sleep(delayMs);
    return result;
  },
  'error-without-message': ({ error = { code: -32000, data: { reason: 'scripted failure' } } }) =>
    new ErrorReply(error),
  stderr: ({ text = '' }) => {
    process.stderr.write(text);
    return { written: true };
  },
};

async function handle(msg) {
  const isRequest = msg.id !== undefined && msg.id !== null;
  if (msg.method === 'shutdown') {
    if (ignoreShutdown) {
      process.stderr.write('ignoring shutdown\n');
      return;
    }
    if (isRequest) await send({ id: msg.id, result: null });
    process.exit(0);
  }
  if (!isRequest) return; // notifications expect nothing
  const method = Object.hasOwn(METHODS, msg.method) ? METHODS[msg.method] : undefined;
  if (!method) {
    await send({ id: msg.id, error: { code: -32601, message: `Method not found: ${msg.method}` } });
    return;
  }
  try {
    const result = await method(msg.params ?? {}, msg);
    if (result === NO_REPLY) return;
    if (result instanceof ErrorReply) await send({ id: msg.id, error: result.error });
    else await send({ id: msg.id, result });
  } catch (err) {
    await send({ id: msg.id, error: { code: -32603, message: String(err?.message ?? err) } });
  }
}

const input = createInterface({ input: process.stdin, crlfDelay: Infinity });

input.on('line', (text) => {
  const line = text.trim();
  if (line === '') return;
  let msg;
  try {
    msg = JSON.parse(line);
  } catch {
    void send({ id: null, error: { code: -32700, message: 'Parse error' } });
    return;
  }
  if (msg === null || typeof msg !== 'object' || Array.isArray(msg) || typeof msg.method !== 'string') {
    void send({ id: msg?.id ?? null, error: { code: -32600, message: 'Invalid Request' } });
    return;
  }
  void handle(msg);
});

// Unless asked otherwise, even an agent that ignores `shutdown` ends with the process that started it.
input.on('close', () => {
  if (!ignoreStdinEnd) process.exit(0);
  process.stderr.write('ignoring the end of standard input\n');
  // Stays alive with nothing to read, as a stuck agent would.
  setInterval(() => undefined, 60_000);
});
