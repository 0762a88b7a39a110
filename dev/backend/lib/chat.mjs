// `orvi chat --ui --ui-port <port> [--ui-dist <dir>]`: the backend's HTTP API on loopback, the
// page's files at `/` when a dist folder is given, and the scripted faults the shell must survive.

import { createServer } from 'node:http';
import { createReadStream, existsSync, realpathSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { AgentRuntime } from './agents.mjs';
import { createLogger, orviPaths, sleep } from './home.mjs';
import { FatalError, UsageError } from './usage.mjs';

const MAX_BODY_BYTES = 1024 * 1024;

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Parses the chat options; only the UI mode exists in the development backend. */
export function parseChatArgs(args) {
  const opts = { ui: false, port: 4200, dist: null };
  for (let i = 0; i < args.length; i += 1) {
    const [name, inline] =
      args[i].startsWith('--') && args[i].includes('=') ? args[i].split(/=(.*)/s) : [args[i]];
    const value = () => {
      if (inline !== undefined) return inline;
      i += 1;
      if (i >= args.length) throw new UsageError(`${name} needs a value`);
      return args[i];
    };
    if (name === '--ui') opts.ui = true;
    else if (name === '--ui-port') {
      const v = value();
      if (!/^\d+$/.test(v) || Number(v) > 65535)
        throw new UsageError(`--ui-port must be a port number, got "${v}"`);
      opts.port = Number(v);
    } else if (name === '--ui-dist') opts.dist = resolve(value());
    else throw new UsageError(`unknown option for chat: ${args[i]}`);
  }
  if (!opts.ui) throw new UsageError('this backend only runs the chat with --ui');
  return opts;
}

/** Origins allowed to call the API from a browser: the page's `file:` document and loopback pages. */
function isAllowedOrigin(origin) {
  if (origin === 'null') return true;
  try {
    const u = new URL(origin);
    return u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

/** The Host header must name loopback, so a rebound DNS name cannot reach the API from a web page. */
function isLoopbackHost(host) {
  if (!host) return false;
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return ['127.0.0.1', 'localhost', '[::1]'].includes(name.toLowerCase());
}

/** Sends a JSON body; a text body (a scripted raw reply) goes out as it is. */
function sendJson(res, status, body) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type':
      typeof body === 'string' && !isJson(body) ? 'text/plain; charset=utf-8' : 'application/json',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function isJson(text) {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function readBody(req) {
  return new Promise((done, failed) => {
    const chunks = [];
    let size = 0;
    req.on('data', (c) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        failed(Object.assign(new Error('Request body too large'), { status: 413 }));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
    req.on('error', failed);
  });
}

/**
 * A scripted answer for a route, when one is set: the status with `{detail}`, or the raw body
 * given instead (to play replies that are not JSON or whose detail is not text).
 */
function scripted(settings, prefix) {
  const status = settings[`${prefix}Http`];
  if (status === null) return null;
  const raw = settings[`${prefix}Body`];
  return { status, body: raw ?? { detail: settings[`${prefix}Detail`] ?? `Scripted reply ${status}` } };
}

export async function runChat(args, settings) {
  const opts = parseChatArgs(args);
  const startedAt = Date.now();
  const paths = orviPaths();
  const log = createLogger(paths.log);

  for (const line of settings.stdoutLines) process.stdout.write(`${line}\n`);
  for (const line of settings.stderrLines) process.stderr.write(`${line}\n`);
  if (settings.stderrLong > 0) process.stderr.write('x'.repeat(settings.stderrLong));

  const stop = (signal) => {
    log('INFO', `Received ${signal}; shutting down`);
    process.exit(0);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => {
    if (settings.ignoreSigterm) log('INFO', 'Received SIGTERM; ignoring it (ORVI_DEV_IGNORE_SIGTERM)');
    else stop('SIGTERM');
  });

  if (settings.crashCode !== null) {
    setTimeout(() => {
      log('ERROR', `Exiting with code ${settings.crashCode} (ORVI_DEV_CRASH_CODE)`);
      process.exit(settings.crashCode);
    }, settings.crashAfterMs);
  }

  watchAppProcess(process.env.ORVI_APP_PID, settings.appPidPollMs, log);

  const agents = new AgentRuntime({ paths, settings, log });
  let healthRefusals = 0;
  const handler = (req, res) => {
    handle(req, res).catch((err) => {
      const status = Number.isInteger(err.status) ? err.status : 500;
      if (status === 500) log('ERROR', `${req.method} ${req.url} failed: ${err.stack ?? err}`);
      if (!res.headersSent) sendJson(res, status, { detail: err.message });
      else res.destroy();
    });
  };

  async function handle(req, res) {
    if (!isLoopbackHost(req.headers.host))
      return sendJson(res, 421, { detail: 'Host must be a loopback address' });
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!isAllowedOrigin(origin)) return sendJson(res, 403, { detail: `Origin ${origin} is not allowed` });
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-Orvi-UI');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      return res.end();
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/api' || url.pathname.startsWith('/api/')) return api(req, res, url.pathname);
    if (opts.dist) return serveStatic(req, res, opts.dist, url.pathname);
    return sendJson(res, 404, { detail: 'Not Found' });
  }

  async function api(req, res, path) {
    const method = req.method;
    if (path === '/api/health') {
      if (method !== 'GET' && method !== 'HEAD') return sendJson(res, 405, { detail: 'Method Not Allowed' });
      if (
        Date.now() - startedAt < settings.health503Ms ||
        healthRefusals < settings.health503Requests ||
        // A test holds the start open for as long as it needs, then releases it by writing the file.
        (settings.health503UntilFile && !existsSync(settings.health503UntilFile))
      ) {
        healthRefusals += 1;
        return sendJson(res, 503, { status: 'starting', detail: 'Orvi is still starting' });
      }
      return sendJson(res, 200, { status: 'ok', version: settings.version });
    }
    if (!path.startsWith('/api/agents/')) return sendJson(res, 404, { detail: 'Not Found' });
    // The header is the page's proof that it is the Orvi UI: a foreign page cannot add it
    // without a CORS preflight, which the origin check above refuses.
    if (req.headers['x-orvi-ui'] !== '1') {
      return sendJson(res, 403, {
        detail: 'Agent routes answer only the Orvi UI (header X-Orvi-UI: 1 missing)',
      });
    }
    const parts = path.slice('/api/agents/'.length).split('/');
    let id;
    try {
      id = decodeURIComponent(parts[0]);
    } catch {
      return sendJson(res, 400, { detail: 'Malformed agent id in the path' });
    }
    let result;
    if (parts.length === 1 && parts[0] === 'catalog' && method === 'GET') {
      result = scripted(settings, 'catalog') ?? agents.catalog();
    } else if (parts.length === 1 && parts[0] === 'install' && method === 'POST') {
      const text = await readBody(req);
      result = scripted(settings, 'install');
      if (!result) {
        let body;
        try {
          body = JSON.parse(text);
        } catch {
          return sendJson(res, 400, { detail: 'The request body is not valid JSON' });
        }
        result = agents.startInstall(body);
      }
    } else if (parts.length === 2 && parts[1] === 'install-status' && method === 'GET') {
      const status = agents.installStatus(id);
      result = status.status === 404 ? status : (scripted(settings, 'status') ?? status);
    } else if (parts.length === 1 && method === 'DELETE') {
      result = scripted(settings, 'uninstall') ?? agents.uninstall(id);
    } else {
      return sendJson(res, 404, { detail: 'Not Found' });
    }
    return sendJson(res, result.status, result.body);
  }

  await sleep(settings.listenDelayMs);
  const port = await listen(handler, opts.port, log);
  log('INFO', `Orvi UI backend ${settings.version} listening on http://127.0.0.1:${port}`);
  if (opts.dist) log('INFO', `Serving the page from ${opts.dist}`);
}

/**
 * Listens on 127.0.0.1 and, where the machine has IPv6 loopback, on ::1 with the same port, so
 * that `localhost` answers whichever address the client's resolver picks first.
 */
async function listen(handler, port, log) {
  const v4 = createServer(handler);
  await new Promise((done, failed) => {
    v4.once('error', (err) => failed(new FatalError(`cannot listen on 127.0.0.1:${port}: ${err.message}`)));
    v4.listen(port, '127.0.0.1', done);
  });
  const bound = /** @type {import('node:net').AddressInfo} */ (v4.address()).port;
  const v6 = createServer(handler);
  await new Promise((done) => {
    v6.once('error', (err) => {
      log('INFO', `No IPv6 loopback listener (${err.code ?? err.message}); serving on 127.0.0.1 only`);
      done();
    });
    v6.listen(bound, '::1', done);
  });
  return bound;
}

/** Logs once that the models are unloaded when the process that started the backend has ended. */
function watchAppProcess(raw, pollMs, log) {
  if (raw === undefined || raw === '') return;
  const pid = Number(raw);
  if (!Number.isInteger(pid) || pid <= 0) {
    log('WARNING', `Ignoring ORVI_APP_PID "${raw}": not a process id`);
    return;
  }
  log('INFO', `Watching the Orvi app process ${pid}`);
  const timer = setInterval(() => {
    try {
      process.kill(pid, 0);
    } catch (err) {
      // EPERM means the process exists but belongs to someone else: still alive.
      if (err.code === 'EPERM') return;
      clearInterval(timer);
      log('INFO', `Orvi app process ${pid} has exited; unloading models`);
    }
  }, pollMs);
  timer.unref();
}

function serveStatic(req, res, root, pathname) {
  if (req.method !== 'GET' && req.method !== 'HEAD')
    return sendJson(res, 405, { detail: 'Method Not Allowed' });
  let rel;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return sendJson(res, 400, { detail: 'Malformed path' });
  }
  if (rel.includes('\0')) return sendJson(res, 400, { detail: 'Malformed path' });
  let base;
  try {
    base = realpathSync(root);
  } catch {
    return sendJson(res, 404, { detail: 'Not Found' });
  }
  const inside = (p) => p === base || p.startsWith(base + sep);
  let file = resolve(base, `.${rel.startsWith('/') ? rel : `/${rel}`}`);
  if (!inside(file)) return sendJson(res, 403, { detail: 'Path outside the page folder' });
  let stat;
  try {
    // Resolving links as well keeps a symbolic link inside the folder from leading out of it.
    file = realpathSync(file);
    if (!inside(file)) return sendJson(res, 403, { detail: 'Path outside the page folder' });
    stat = statSync(file);
    if (stat.isDirectory()) {
      file = join(file, 'index.html');
      stat = statSync(file);
    }
  } catch {
    return sendJson(res, 404, { detail: 'Not Found' });
  }
  if (!stat.isFile()) return sendJson(res, 404, { detail: 'Not Found' });
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': stat.size,
    'Cache-Control': 'no-cache',
  });
  if (req.method === 'HEAD') return res.end();
  createReadStream(file).pipe(res);
}
