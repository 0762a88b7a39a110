#!/usr/bin/env node
// Flood agent: JSON-RPC 2.0, one message per line, on standard input and output.
//   flood {junkBytes, messageBytes}
//            → writes junkBytes × "x" without a line feed, then a line feed, then messageBytes
//              (rounded up to whole blocks) of `notification/send` messages {"i": <n>}, then the
//              reply {junkBytes, messageBytes, messages}. The end of the junk and the first
//              messages go out in one write, so a reader meets them in the same read.
//   ping     → { ok: true, memoryMB }
//   shutdown → exits (answers first when sent as a request)
// It also exits when its standard input ends. Everything is written from a few pre-built buffers,
// waiting for the pipe to drain, so the agent itself stays small and fast.

import { createInterface } from 'node:readline';

if (!process.argv.includes('--stdio')) {
  process.stderr.write('usage: flood-agent --stdio\n');
  process.exit(2);
}

const BLOCK_BYTES = 1 << 20;
const JUNK = Buffer.alloc(BLOCK_BYTES, 'x');

/** About one block of messages, numbered from 0, each on its line. */
function messageBlock() {
  const lines = [];
  let bytes = 0;
  for (let i = 0; bytes < BLOCK_BYTES; i++) {
    const line = `${JSON.stringify({ jsonrpc: '2.0', method: 'notification/send', params: { i } })}\n`;
    lines.push(line);
    bytes += line.length;
  }
  return { buffer: Buffer.from(lines.join('')), count: lines.length };
}

function write(buffer) {
  if (process.stdout.write(buffer)) return Promise.resolve();
  return new Promise((done) => process.stdout.once('drain', done));
}

const send = (message) => write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);

async function flood({ junkBytes = 200 * BLOCK_BYTES, messageBytes = 1024 * BLOCK_BYTES } = {}) {
  const block = messageBlock();
  const blocks = Math.max(1, Math.ceil(messageBytes / block.buffer.length));
  let junkLeft = junkBytes;
  while (junkLeft > BLOCK_BYTES) {
    await write(JUNK);
    junkLeft -= BLOCK_BYTES;
  }
  await write(Buffer.concat([JUNK.subarray(0, junkLeft), Buffer.from('\n'), block.buffer]));
  for (let i = 1; i < blocks; i++) await write(block.buffer);
  return { junkBytes, messageBytes: blocks * block.buffer.length, messages: blocks * block.count };
}

const input = createInterface({ input: process.stdin, crlfDelay: Infinity });

input.on('line', (text) => {
  let msg;
  try {
    msg = JSON.parse(text);
  } catch {
    void send({ id: null, error: { code: -32700, message: 'Parse error' } });
    return;
  }
  const isRequest = msg?.id !== undefined && msg?.id !== null;
  if (msg?.method === 'shutdown') {
    if (isRequest) void send({ id: msg.id, result: null }).then(() => process.exit(0));
    else process.exit(0);
    return;
  }
  if (!isRequest) return;
  if (msg.method === 'ping') {
    const memoryMB = Math.round((process.memoryUsage().rss / (1024 * 1024)) * 10) / 10;
    void send({ id: msg.id, result: { ok: true, memoryMB } });
  } else if (msg.method === 'flood') {
    void flood(msg.params).then((result) => send({ id: msg.id, result }));
  } else {
    void send({ id: msg.id, error: { code: -32601, message: `Method not found: ${msg.method}` } });
  }
});

input.on('close', () => process.exit(0));
