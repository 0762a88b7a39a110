#!/usr/bin/env node
// An agent that floods the shell with small notifications once asked: `flood` {count} answers at
// once, then writes `count` `notification/send` messages as fast as its output pipe takes them,
// and then writes the time it finished to `flood-done` beside itself. On the way it notes in
// `flood-progress` how many it has written (every PROGRESS_EVERY messages), so a run that ends
// early can still say how far the reader got. Answers `ping` like the development agents; ends
// with its standard input.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const PROGRESS_EVERY = 1000;
const out = process.stdout;

function write(line) {
  return out.write(`${line}\n`);
}

async function flood(count) {
  const started = Date.now();
  for (let i = 0; i < count; i++) {
    const ok = write(
      `{"jsonrpc":"2.0","method":"notification/send","params":{"type":"info","title":"Flood","message":"n${i}"}}`,
    );
    if (!ok) await new Promise((resolve) => out.once('drain', resolve));
    if ((i + 1) % PROGRESS_EVERY === 0) {
      writeFileSync(join(here, 'flood-progress'), JSON.stringify({ started, at: Date.now(), sent: i + 1 }));
    }
  }
  await new Promise((resolve) => out.write('', resolve));
  writeFileSync(join(here, 'flood-done'), JSON.stringify({ started, ended: Date.now(), count }));
}

let rest = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  const lines = (rest + chunk).split('\n');
  rest = lines.pop();
  for (const line of lines) {
    let message;
    try {
      message = JSON.parse(line);
    } catch {
      continue;
    }
    const { id, method, params } = message;
    if (method === 'ping') write(JSON.stringify({ jsonrpc: '2.0', id, result: { ok: true, memoryMB: 1 } }));
    else if (method === 'shutdown') {
      if (id !== undefined) write(JSON.stringify({ jsonrpc: '2.0', id, result: null }));
      process.exit(0);
    } else if (method === 'flood') {
      write(JSON.stringify({ jsonrpc: '2.0', id, result: { flooding: params.count } }));
      void flood(params.count);
    } else if (id !== undefined) {
      write(JSON.stringify({ jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } }));
    }
  }
});
process.stdin.on('end', () => process.exit(0));
