#!/usr/bin/env node
// Echo agent: JSON-RPC 2.0, one message per line, on standard input and output.
//   ping      → { ok: true, memoryMB }
//   echo      → its params, unchanged
//   shutdown  → exits (answers first when sent as a request)
// It also exits when its standard input ends, so it never outlives the process that started it.

import { createInterface } from 'node:readline';

if (!process.argv.includes('--stdio')) {
  process.stderr.write('usage: echo-agent --stdio\n');
  process.exit(2);
}

const send = (message) => process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
const memoryMB = () => Math.round((process.memoryUsage().rss / (1024 * 1024)) * 10) / 10;

const METHODS = {
  ping: () => ({ ok: true, memoryMB: memoryMB() }),
  echo: (params) => params,
};

const input = createInterface({ input: process.stdin, crlfDelay: Infinity });

input.on('line', (text) => {
  const line = text.trim();
  if (line === '') return;
  let msg;
  try {
    msg = JSON.parse(line);
  } catch {
    send({ id: null, error: { code: -32700, message: 'Parse error' } });
    return;
  }
  if (msg === null || typeof msg !== 'object' || Array.isArray(msg) || typeof msg.method !== 'string') {
    send({ id: msg?.id ?? null, error: { code: -32600, message: 'Invalid Request' } });
    return;
  }
  const isRequest = msg.id !== undefined && msg.id !== null;
  if (msg.method === 'shutdown') {
    if (isRequest) send({ id: msg.id, result: null });
    process.exit(0);
  }
  const method = Object.hasOwn(METHODS, msg.method) ? METHODS[msg.method] : undefined;
  if (!isRequest) return; // notifications expect nothing
  if (!method) send({ id: msg.id, error: { code: -32601, message: `Method not found: ${msg.method}` } });
  else send({ id: msg.id, result: method(msg.params ?? {}) });
});

input.on('close', () => process.exit(0));
