#!/usr/bin/env node
// Notify agent: JSON-RPC 2.0, one message per line, on standard input and output. It sends the
// user notifications and permission requests on request, and answers the Model Context
// Protocol's handshake and tool calls the way an MCP server does.
//
//   initialize        → { protocolVersion, capabilities, serverInfo } (MCP)
//   tools/list        → the tools `notify` and `ask_permission` (MCP)
//   tools/call        → runs one of them: { content: [{type: "text", text}], isError } (MCP)
//   ping              → { ok: true, memoryMB }
//   echo              → its params
//   notify            → sends `notification/send` with the request's params unchanged → { sent: true }
//   notify-bare       → sends `notification/send` without params → { sent: true }
//   notify-many {count, params}
//                     → sends `notification/send` with `params` `count` times, as fast as the pipe
//                       takes them → { sent: count }
//   notify-nested {depth, params}
//                     → sends one `notification/send` whose `tool_args` are lists nested `depth`
//                       levels deep, written as text → { sent: true }
//   ask-permission {tool, tool_args, timeout_seconds, title, message}
//                     → sends a `notification/send` of type "permission_request" with the actions
//                       "allow" and "deny" → { requested: true }
//   shutdown          → exits (answers first when sent as a request)
//
// The user's answer arrives as the notification `notification/response`; the agent reports it
// on standard error and as the notification `notification/answered` with the same params.
// It exits when its standard input ends.

import { createInterface } from 'node:readline';

if (!process.argv.includes('--stdio')) {
  process.stderr.write('usage: notify-agent --stdio\n');
  process.exit(2);
}

const SERVER_INFO = { name: 'notify-agent', version: '1.0.0' };
/** MCP protocol revisions this agent speaks, newest first. */
const PROTOCOL_VERSIONS = ['2025-06-18', '2025-03-26', '2024-11-05'];

const send = (message) => process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
const notifyShell = (params) =>
  send(params === undefined ? { method: 'notification/send' } : { method: 'notification/send', params });
const memoryMB = () => Math.round((process.memoryUsage().rss / (1024 * 1024)) * 10) / 10;

function askPermission(params) {
  const tool = typeof params.tool === 'string' ? params.tool : 'shell';
  notifyShell({
    type: 'permission_request',
    title: params.title ?? 'Permission needed',
    message: params.message ?? `Notify Agent wants to use the tool "${tool}".`,
    tool,
    tool_args: params.tool_args ?? {},
    actions: ['allow', 'deny'],
    ...(params.timeout_seconds === undefined ? {} : { timeout_seconds: params.timeout_seconds }),
  });
}

const TOOLS = [
  {
    name: 'notify',
    description: 'Shows the user a notification.',
    inputSchema: {
      type: 'object',
      properties: {
        type: { type: 'string' },
        title: { type: 'string' },
        message: { type: 'string' },
      },
      required: ['message'],
    },
  },
  {
    name: 'ask_permission',
    description: 'Asks the user for permission to use a tool.',
    inputSchema: {
      type: 'object',
      properties: {
        tool: { type: 'string' },
        tool_args: { type: 'object' },
        timeout_seconds: { type: 'number' },
      },
      required: ['tool'],
    },
  },
];

const METHODS = {
  initialize: (params) => ({
    protocolVersion: PROTOCOL_VERSIONS.includes(params.protocolVersion)
      ? params.protocolVersion
      : PROTOCOL_VERSIONS[0],
    capabilities: { tools: { listChanged: false } },
    serverInfo: SERVER_INFO,
  }),
  'tools/list': () => ({ tools: TOOLS }),
  'tools/call': ({ name, arguments: args = {} }) => {
    if (name === 'notify') {
      notifyShell({ type: args.type ?? 'info', title: args.title, message: args.message });
      return { content: [{ type: 'text', text: 'Notification sent' }], isError: false };
    }
    if (name === 'ask_permission') {
      askPermission(args);
      return { content: [{ type: 'text', text: 'Permission requested' }], isError: false };
    }
    return { content: [{ type: 'text', text: `Unknown tool: ${name}` }], isError: true };
  },
  ping: () => ({ ok: true, memoryMB: memoryMB() }),
  echo: (params) => params,
  notify: (params) => {
    notifyShell(params);
    return { sent: true };
  },
  'notify-many': ({ count = 1000, params = {} }) => {
    const line = `${JSON.stringify({ jsonrpc: '2.0', method: 'notification/send', params })}\n`;
    for (let i = 0; i < count; i++) process.stdout.write(line);
    return { sent: count };
  },
  'notify-nested': ({ depth = 1000, params = {} }) => {
    // Written as text: a value this deep is more than JSON.stringify can write.
    const head = JSON.stringify({ jsonrpc: '2.0', method: 'notification/send', params }).slice(0, -2);
    const args = `${'['.repeat(depth)}${']'.repeat(depth)}`;
    process.stdout.write(`${head}${Object.keys(params).length > 0 ? ',' : ''}"tool_args":${args}}}\n`);
    return { sent: true };
  },
  'notify-bare': () => {
    notifyShell(undefined);
    return { sent: true };
  },
  'ask-permission': (params) => {
    askPermission(params);
    return { requested: true };
  },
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
  if (msg.method === 'notification/response') {
    const { notification_id: id, action, remember } = msg.params ?? {};
    process.stderr.write(`permission ${String(action)} for ${String(id)} (remember=${String(remember)})\n`);
    send({ method: 'notification/answered', params: msg.params ?? {} });
    return;
  }
  if (!isRequest) return; // other notifications (MCP's notifications/initialized) expect nothing
  const method = Object.hasOwn(METHODS, msg.method) ? METHODS[msg.method] : undefined;
  if (!method) send({ id: msg.id, error: { code: -32601, message: `Method not found: ${msg.method}` } });
  else send({ id: msg.id, result: method(msg.params ?? {}) });
});

input.on('close', () => process.exit(0));
