/*
 * Drives the scripted `orvi` development executable as a real child process and checks its command
 * line, HTTP routes, files under `.orvi` and reaction to signals. API tests go through
 * startBackend, which spawns the process on a free port, waits for its listening line and returns
 * an `api` function bound to that port; one-shot commands use `run`, which waits for the process
 * to end. Tests script the behaviour with ORVI_DEV_* variables handed to childEnv. Spawned
 * processes and temporary directories are recorded in two module arrays, which the hook after each
 * test empties, processes first, because a live child could still write into its home.
 */
import { get as httpGet } from 'node:http';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { installDevBackend } from '../../dev/backend/install.mjs';
import { toPep440 } from '../../dev/backend/lib/options.mjs';
import { waitFor } from '../support/wait.js';

const repoRoot = resolve(import.meta.dirname, '..', '..');
const orviBin = join(repoRoot, 'dev', 'backend', 'bin', 'orvi');

const children: ChildProcess[] = [];
const tempDirs: string[] = [];

afterEach(async () => {
  // splice(0) hands over the children and empties the array in one step, so the next test starts
  // with none and no child is dealt with twice.
  await Promise.all(
    children.splice(0).map(async (child) => {
      // Node sets one of these two fields once a child has ended. Without the check, waiting for
      // 'exit' on such a child would hang, because the event does not fire again.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await once(child, 'exit');
      }
    }),
  );
  await Promise.all(tempDirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvi-dev-backend-'));
  tempDirs.push(dir);
  return dir;
}

/** The environment of a child: ours without stray ORVI_DEV_* settings, in the given home. */
function childEnv(home: string, env: Record<string, string> = {}): NodeJS.ProcessEnv {
  // The filter drops each variable that starts with ORVI_, so ORVI_APP_PID goes as well as the
  // ORVI_DEV_* ones. Later spreads win, so `env` can put any of them back and can even replace
  // HOME.
  const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('ORVI_')));
  return { ...base, HOME: home, ...env };
}

interface Exited {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

interface Running {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<Exited>;
}

/**
 * Spawns a child, registers it for the cleanup hook and gathers its output as text. `exited`
 * resolves on 'close' rather than 'exit', because only then have both streams ended and the
 * strings are complete. The `stdout` and `stderr` members are functions so that a caller polling
 * them sees the text gathered so far; plain properties would stay empty, as they would be copied
 * before any output arrives.
 */
function start(exe: string, args: string[], env: NodeJS.ProcessEnv): Running {
  const child = spawn(exe, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  child.stderr?.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  const exited = new Promise<Exited>((done) =>
    child.on('close', (code, signal) => done({ code, signal, stdout, stderr })),
  );
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

const run = (args: string[], env: NodeJS.ProcessEnv, exe = orviBin): Promise<Exited> =>
  start(exe, args, env).exited;

/**
 * Listening on port 0 lets the system choose an unused port. The probe server must be fully closed
 * before the number is returned, or the backend could not bind the same port.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

/** One GET on a connection of its own, so a client retry can never count as a second request. */
function getStatus(url: string): Promise<number | undefined> {
  // This promise never rejects: a failed connection gives undefined, which the waitFor callbacks
  // use for "not yet", so a health check can be polled while the server is still starting.
  return new Promise((resolve) => {
    const req = httpGet(url, { agent: false }, (res) => {
      // The body is of no interest but has to be drained, since an unread response would keep its
      // connection open.
      res.resume();
      resolve(res.statusCode);
    });
    req.on('error', () => resolve(undefined)); // not listening yet
  });
}

interface Backend extends Running {
  port: number;
  home: string;
  api: (method: string, path: string, body?: unknown, headers?: Record<string, string>) => Promise<Reply>;
}

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** Starts `orvi chat --ui` in a fresh home and waits until its port is open. */
async function startBackend(
  env: Record<string, string> = {},
  { exe = orviBin, home }: { exe?: string; home?: string } = {},
): Promise<Backend> {
  // A test that has already installed a copy of the backend into a home passes that home in, so
  // that the process finds the installation's files there.
  const dir = home ?? (await tempDir());
  const port = await freePort();
  const running = start(exe, ['chat', '--ui', '--ui-port', String(port)], childEnv(dir, env));
  await waitFor(
    () => (running.stdout().includes(`listening on http://127.0.0.1:${port}`) ? true : undefined),
    'the listening line',
  );
  // The X-Orvi-UI header is only a default: leaving `headers` out sends it, while passing an empty
  // object sends a request without it. A body of undefined means no body and no content type.
  // Replies are parsed as JSON whatever their status, so a route that answers with something else
  // makes the call reject.
  const api = async (
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = { 'X-Orvi-UI': '1' },
  ) => {
    const res = await fetch(`http://127.0.0.1:${port}${path}`, {
      method,
      headers: body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  return { ...running, port, home: dir, api };
}

/**
 * Reads the file afresh on each call, so a test can compare the manifest before and after a
 * request. It throws when no manifest has been written yet.
 */
const manifestOf = (home: string): { manifest_version: number; agents: Array<Record<string, unknown>> } =>
  JSON.parse(readFileSync(join(home, '.orvi', 'agent-manifest.json'), 'utf8')) as {
    manifest_version: number;
    agents: Array<Record<string, unknown>>;
  };

describe('dev backend: version', () => {
  it('reports the app version by default, a scripted one, and the one an installed copy carries', async () => {
    const home = await tempDir();
    const pkg = JSON.parse(readFileSync(join(repoRoot, 'app', 'package.json'), 'utf8')) as {
      version: string;
    };

    const plain = await run(['--version'], childEnv(home));
    expect(plain).toMatchObject({ code: 0, stdout: `orvi ${toPep440(pkg.version)}\n` });
    // The check above relies on toPep440 for its expected value; this one does not. If toPep440
    // returned 0.25.0-rc.1 unchanged, the line above could still pass, but this pattern would
    // fail.
    expect(plain.stdout).toMatch(/^orvi \d+\.\d+\.\d+(rc\d+)?\n$/);

    const scripted = await run(['--version'], childEnv(home, { ORVI_DEV_VERSION: '0.30.0rc2' }));
    expect(scripted.stdout).toBe('orvi 0.30.0rc2\n');

    const bin = join(home, '.orvi', 'venv', 'bin', 'orvi');
    installDevBackend(bin, { version: '0.9.1' });
    // 0o111 masks the execute bits of owner, group and others, and all three must be set: a mode
    // of 0o755 gives 0o111, while 0o644 gives 0.
    expect(statSync(bin).mode & 0o111).toBe(0o111);
    expect((await run(['--version'], childEnv(home), bin)).stdout).toBe('orvi 0.9.1\n');
    // The environment wins over the installation's file.
    const overridden = await run(['--version'], childEnv(home, { ORVI_DEV_VERSION: '1.0.0' }), bin);
    expect(overridden.stdout).toBe('orvi 1.0.0\n');
    // A reinstall without a version drops the old file instead of reporting a stale version.
    installDevBackend(bin);
    expect((await run(['--version'], childEnv(home), bin)).stdout).toBe(plain.stdout);
  });

  // The pre-release word is shortened and joined to the number without a hyphen or dot:
  // 1.2.0-beta.2 becomes 1.2.0b2. The last row covers an rc number written without a dot.
  it.each([
    ['0.25.0-rc.1', '0.25.0rc1'],
    ['1.2.3', '1.2.3'],
    ['1.2.0-beta.2', '1.2.0b2'],
    ['1.0.0-alpha.1', '1.0.0a1'],
    ['2.0.0-rc3', '2.0.0rc3'],
  ])('spells app version %s as %s', (semver, pep440) => {
    expect(toPep440(semver)).toBe(pep440);
  });
});

describe('dev backend: chat process', () => {
  it('answers health on localhost with 503 first, then 200', async () => {
    const byCount = await startBackend({ ORVI_DEV_HEALTH_503_REQUESTS: '2' });
    const url = `http://localhost:${byCount.port}/api/health`;
    // The array elements are awaited one after another, so the requests arrive in order.
    // startBackend waits for a line on stdout and sends no request, so it uses up neither of the
    // two scripted 503 answers: requests one and two get 503, the third gets 200.
    const statuses = [await getStatus(url), await getStatus(url), await getStatus(url)];
    expect(statuses).toEqual([503, 503, 200]);

    const spawnedAt = Date.now();
    const byTime = await startBackend({ ORVI_DEV_HEALTH_503_MS: '800' });
    await waitFor(
      () => getStatus(`http://localhost:${byTime.port}/api/health`).then((s) => (s === 200 ? s : undefined)),
      'health 200',
    );
    // The window counts from the backend's own start, which is after our spawn.
    expect(Date.now() - spawnedAt).toBeGreaterThanOrEqual(800);

    const release = join(await tempDir(), 'release');
    const byFile = await startBackend({ ORVI_DEV_HEALTH_503_UNTIL_FILE: release });
    const fileUrl = `http://localhost:${byFile.port}/api/health`;
    expect([await getStatus(fileUrl), await getStatus(fileUrl)]).toEqual([503, 503]);
    // An empty file is enough, because its existence ends the 503 answers. No wait is needed: the
    // very next request must already get 200.
    await writeFile(release, '');
    expect(await getStatus(fileUrl)).toBe(200);
  });

  it('runs as "orvi chat" through an installed shim, notices the app has ended, and stops on SIGTERM', async () => {
    const home = await tempDir();
    const bin = join(home, '.orvi', 'venv', 'bin', 'orvi');
    installDevBackend(bin, { version: '0.2.0' });
    // Node with an empty script exits at once. Awaiting its end gives a pid that belonged to a
    // real process which is already gone when the backend starts watching it.
    const app = start(process.execPath, ['-e', ''], childEnv(home));
    await app.exited;

    const backend = await startBackend(
      { ORVI_APP_PID: String(app.child.pid), ORVI_DEV_APP_PID_POLL_MS: '50' },
      { exe: bin, home },
    );
    const health = await backend.api('GET', '/api/health');
    expect(health).toEqual({ status: 200, body: { status: 'ok', version: '0.2.0' } });
    // /proc exists only on Linux. The arguments in cmdline are separated by NUL bytes, so the two
    // words are looked for one by one; a search for "orvi chat" with a space would not match.
    if (process.platform === 'linux') {
      const cmdline = readFileSync(`/proc/${backend.child.pid}/cmdline`, 'utf8');
      expect(cmdline).toContain('orvi');
      expect(cmdline).toContain('chat');
    }
    const logPath = join(home, '.orvi', 'orvi.log');
    // The log may not exist yet on the first polls, and readFileSync would throw then, so
    // existence is tested first.
    await waitFor(
      () =>
        existsSync(logPath) && readFileSync(logPath, 'utf8').includes('unloading models') ? true : undefined,
      'the unload line',
    );
    // Noticing that the app has ended must not stop the backend: it logs the unloading and keeps
    // running until SIGTERM. Code 0 with a null signal below shows that it handled SIGTERM and
    // exited by itself, as a process killed by the signal would report the signal and no code.
    expect(backend.child.exitCode).toBeNull();

    backend.child.kill('SIGTERM');
    expect(await backend.exited).toMatchObject({ code: 0, signal: null });
  });

  it('plays scripted start-up output, an ignored SIGTERM and a crash', async () => {
    const stubborn = await startBackend({
      ORVI_DEV_IGNORE_SIGTERM: '1',
      ORVI_DEV_STDERR_LINES: JSON.stringify(['first problem', 'second problem']),
      ORVI_DEV_STDERR_LONG: '5000',
    });
    // The long part follows the two lines and has no newline of its own: 14 + 15 + 5000 = 5029
    // characters. Output can arrive in several chunks, so the test waits for the full length
    // before it compares the text.
    const expected = `first problem\nsecond problem\n${'x'.repeat(5000)}`;
    await waitFor(() => (stubborn.stderr().length >= expected.length ? true : undefined), 'the stderr lines');
    expect(stubborn.stderr()).toBe(expected);
    stubborn.child.kill('SIGTERM');
    // Waiting for this line first makes the health check meaningful: its 200 then comes from a
    // process that has already received SIGTERM. SIGKILL ends it afterwards because no process can
    // ignore that signal.
    await waitFor(() => (stubborn.stdout().includes('ignoring it') ? true : undefined), 'the ignore line');
    expect((await stubborn.api('GET', '/api/health')).status).toBe(200);
    stubborn.child.kill('SIGKILL');
    expect((await stubborn.exited).signal).toBe('SIGKILL');

    const home = await tempDir();
    const port = await freePort();
    // `run` fits here instead of startBackend, because the test needs only the exit code and not a
    // server that is ready for requests.
    const crash = await run(
      ['chat', '--ui', '--ui-port', String(port)],
      childEnv(home, { ORVI_DEV_CRASH_CODE: '3', ORVI_DEV_CRASH_AFTER_MS: '100' }),
    );
    expect(crash.code).toBe(3);
  });

  it('serves the page folder at / and refuses paths that lead out of it', async () => {
    const dir = await tempDir();
    const dist = join(dir, 'dist');
    await mkdir(join(dist, 'js'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<h1>Orvi</h1>');
    await writeFile(join(dist, 'js', 'app.js'), 'export {};');
    // The file really exists, one level above the served folder, so `..%2fsecret.txt` points at
    // something readable once decoded, and the refusal cannot be mistaken for a missing file.
    await writeFile(join(dir, 'secret.txt'), 'secret');
    const port = await freePort();
    const page = start(
      orviBin,
      ['chat', '--ui', '--ui-port', String(port), '--ui-dist', dist],
      childEnv(dir),
    );
    const base = `http://127.0.0.1:${port}`;
    // This test spawns the backend with `start` and so has no listening line to wait for. A
    // refused connection makes fetch reject, which becomes undefined and leads to another try; the
    // first response that arrives is kept as `index`.
    const index = await waitFor(() => fetch(`${base}/`).catch(() => undefined), 'the page');
    expect(index.status).toBe(200);
    expect(index.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await index.text()).toBe('<h1>Orvi</h1>');
    const script = await fetch(`${base}/js/app.js`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    // fetch would normalise "..", so the encoded separator carries the escape attempt.
    const escape = await fetch(`${base}/..%2fsecret.txt`);
    expect(escape.status).toBe(403);
    expect(await escape.text()).not.toBe('secret');
    expect((await fetch(`${base}/missing.html`)).status).toBe(404);
    page.child.kill('SIGTERM');
    expect((await page.exited).code).toBe(0);
  });
});

describe('dev backend: agent routes', () => {
  it('installs an agent end to end, placing a runnable copy and its manifest entry, then uninstalls it', async () => {
    const backend = await startBackend({
      ORVI_DEV_STATUS_404_POLLS: '2',
      ORVI_DEV_INSTALL_PHASES: JSON.stringify(['downloading', 'placing']),
      ORVI_DEV_INSTALL_PHASE_MS: '10',
      ORVI_DEV_INSTALL_STEP_ON_POLL: '1',
    });
    const catalog = await backend.api('GET', '/api/agents/catalog');
    expect(catalog.status).toBe(200);
    expect(catalog.body.agents).toContainEqual(
      expect.objectContaining({
        id: 'echo-agent',
        name: expect.any(String) as string,
        security_tier: 'verified',
        permissions: expect.any(Array) as unknown[],
        installed: false,
      }),
    );
    // This poll comes before the install and does not use up the scripted 404 answers: two more
    // are still expected after the request is accepted.
    expect((await backend.api('GET', '/api/agents/echo-agent/install-status')).status).toBe(404);

    const accepted = await backend.api('POST', '/api/agents/install', {
      id: 'echo-agent',
      trust_native: false,
      version: null,
    });
    // 202 only says that the install was accepted. Its outcome is learned by polling the status
    // route, where a failure ends the wait too, so that the comparison below can report it instead
    // of a timeout.
    expect(accepted.status).toBe(202);

    const seen: Reply[] = [];
    await waitFor(async () => {
      const poll = await backend.api('GET', '/api/agents/echo-agent/install-status');
      seen.push(poll);
      return poll.body.status === 'completed' || poll.body.status === 'failed' ? true : undefined;
    }, 'the install to end');
    expect(seen.slice(0, 2).map((r) => r.status)).toEqual([404, 404]);
    const states = seen.slice(2).map((r) => JSON.stringify(r.body));
    // Several polls may see the same state, so a state equal to the one before it is dropped: A,
    // A, B becomes A, B. The first is kept because states[-1] is undefined. With two phases,
    // percent is 0 at the first, 50 at the second and 100 on completion.
    expect(states.filter((s, i) => s !== states[i - 1]).map((s) => JSON.parse(s) as unknown)).toEqual([
      { status: 'installing', phase: 'downloading', percent: 0, version: '1.0.0' },
      { status: 'installing', phase: 'placing', percent: 50, version: '1.0.0' },
      { status: 'completed', phase: 'completed', percent: 100, version: '1.0.0' },
    ]);

    const entry = manifestOf(backend.home).agents.find((a) => a.id === 'echo-agent');
    expect(entry).toMatchObject({ id: 'echo-agent', version: '1.0.0' });
    const binaries = entry?.binaries as Record<string, string>;
    expect(Object.keys(binaries).sort()).toEqual(['darwin', 'linux', 'win32']);
    // The manifest holds a path relative to the agent's own folder for each platform. Only darwin
    // has its own case here; other systems take the linux entry.
    const agentExe = join(
      backend.home,
      '.orvi',
      'agents',
      'echo-agent',
      binaries[process.platform === 'darwin' ? 'darwin' : 'linux'],
    );
    expect(statSync(agentExe).mode & 0o111).toBe(0o111);

    // The placed copy is a working agent.
    const agent = spawn(agentExe, ['--stdio'], { stdio: ['pipe', 'pipe', 'inherit'] });
    // This child is spawned directly because `start` gives no stdin to write to. It therefore has
    // to be registered by hand, or a failed assertion would leave it running.
    children.push(agent);
    // One iterator serves both replies, and each next() takes exactly one line, so every request
    // can be matched with its answer before the following one is written.
    const lines = createInterface({ input: agent.stdout })[Symbol.asyncIterator]();
    agent.stdin.write('{"jsonrpc":"2.0","method":"ping","params":{},"id":"rpc-1"}\n');
    expect(JSON.parse((await lines.next()).value as string)).toMatchObject({
      id: 'rpc-1',
      result: { ok: true, memoryMB: expect.any(Number) as number },
    });
    agent.stdin.write('{"jsonrpc":"2.0","method":"echo","params":{"said":[1,"two"]},"id":"rpc-2"}\n');
    expect(JSON.parse((await lines.next()).value as string)).toMatchObject({
      id: 'rpc-2',
      result: { said: [1, 'two'] },
    });
    // Without an id this is a JSON-RPC notification, which gets no reply, so the test waits for
    // the process to exit instead of reading another line.
    agent.stdin.write('{"jsonrpc":"2.0","method":"shutdown","params":{}}\n');
    const [agentCode] = (await once(agent, 'exit')) as [number | null];
    expect(agentCode).toBe(0);

    expect((await backend.api('DELETE', '/api/agents/echo-agent')).status).toBe(200);
    expect(existsSync(join(backend.home, '.orvi', 'agents', 'echo-agent'))).toBe(false);
    // Uninstalling the last agent leaves a manifest with an empty list rather than removing the
    // file. The install status is forgotten as well: the route that reported completion answers
    // 404 again.
    expect(manifestOf(backend.home)).toEqual({ manifest_version: 1, agents: [] });
    expect((await backend.api('DELETE', '/api/agents/echo-agent')).status).toBe(404);
    expect((await backend.api('GET', '/api/agents/echo-agent/install-status')).status).toBe(404);
  });

  const install = { id: 'echo-agent', trust_native: false, version: null };
  // One request expected to be refused. Fields left out have a fallback: `path` becomes the
  // install route, `headers` the default of `api`, and without `detail` the reply only has to
  // carry some string. The first case sets `headers` to an empty object precisely to avoid that
  // default.
  interface RefusalCase {
    name: string;
    env: Record<string, string>;
    method: string;
    path?: string;
    body?: unknown;
    headers?: Record<string, string>;
    status: number;
    detail?: string;
  }
  it.each<RefusalCase>([
    {
      name: 'no X-Orvi-UI header',
      env: {},
      method: 'GET',
      path: '/api/agents/catalog',
      headers: {},
      status: 403,
    },
    {
      name: 'an agent outside the catalogue',
      env: {},
      method: 'POST',
      body: { ...install, id: 'nope' },
      status: 404,
    },
    {
      name: 'a scripted 409',
      env: { ORVI_DEV_INSTALL_HTTP: '409' },
      method: 'POST',
      body: install,
      status: 409,
    },
    {
      name: 'a scripted 403 with its detail',
      env: { ORVI_DEV_INSTALL_HTTP: '403', ORVI_DEV_INSTALL_DETAIL: 'signature not trusted' },
      method: 'POST',
      body: install,
      status: 403,
      detail: 'signature not trusted',
    },
    {
      name: 'a scripted uninstall refusal',
      env: { ORVI_DEV_UNINSTALL_HTTP: '400', ORVI_DEV_UNINSTALL_DETAIL: 'built in' },
      method: 'DELETE',
      path: '/api/agents/echo-agent',
      status: 400,
      detail: 'built in',
    },
  ])(
    'answers $name with $status and a text detail',
    async ({ env, method, path, body, headers, status, detail }) => {
      const backend = await startBackend(env);
      const reply = await backend.api(method, path ?? '/api/agents/install', body, headers);
      expect(reply.status).toBe(status);
      expect(typeof reply.body.detail).toBe('string');
      if (detail) expect(reply.body.detail).toBe(detail);
      // Not even the parent folder may exist, which shows that the refusal came before anything
      // was placed and that starting the backend does not create it.
      expect(existsSync(join(backend.home, '.orvi', 'agents'))).toBe(false);
    },
  );

  it('ends a scripted failure without placing anything, refuses a second install while one runs, and asks trust of other tiers', async () => {
    const failing = await startBackend({
      ORVI_DEV_INSTALL_OUTCOME: 'failed',
      ORVI_DEV_INSTALL_ERROR: 'disk full',
      ORVI_DEV_INSTALL_PHASE_MS: '1',
    });
    expect((await failing.api('POST', '/api/agents/install', install)).status).toBe(202);
    // waitFor hands back the first value that is not undefined, so returning the body captures the
    // very poll that reported the failure.
    const failed = await waitFor(async () => {
      const poll = await failing.api('GET', '/api/agents/echo-agent/install-status');
      return poll.body.status === 'failed' ? poll.body : undefined;
    }, 'the failure');
    expect(failed).toMatchObject({ status: 'failed', error: 'disk full' });
    expect(existsSync(join(failing.home, '.orvi', 'agents', 'echo-agent'))).toBe(false);
    expect(existsSync(join(failing.home, '.orvi', 'agent-manifest.json'))).toBe(false);

    // A catalogue of its own: any subfolder with a catalog.json is an agent.
    const agents = await tempDir();
    await mkdir(join(agents, 'community-agent'));
    await writeFile(
      join(agents, 'community-agent', 'catalog.json'),
      JSON.stringify({
        id: 'community-agent',
        name: 'Community Agent',
        description: 'Needs trust.',
        version: '0.3.0',
        security_tier: 'community',
        permissions: ['network'],
        binaries: { linux: 'run.mjs', darwin: 'run.mjs', win32: 'run.cmd' },
      }),
    );
    await writeFile(join(agents, 'community-agent', 'run.mjs'), '#!/usr/bin/env node\n');
    // The stuck outcome keeps the accepted install from ending, so the last request is sure to
    // meet one in progress. The three requests give 403, 202 and 409; the second would be 409 too
    // if the refused one had counted as running.
    const stuck = await startBackend({ ORVI_DEV_AGENTS_DIR: agents, ORVI_DEV_INSTALL_OUTCOME: 'stuck' });
    const untrusted = { id: 'community-agent', trust_native: false, version: null };
    expect((await stuck.api('POST', '/api/agents/install', untrusted)).status).toBe(403);
    expect(
      (await stuck.api('POST', '/api/agents/install', { ...untrusted, trust_native: true })).status,
    ).toBe(202);
    expect(
      (await stuck.api('POST', '/api/agents/install', { ...untrusted, trust_native: true })).status,
    ).toBe(409);
  });
});

describe('dev backend: setup commands', () => {
  it('runs init with the scripted exit code and records its arguments', async () => {
    const home = await tempDir();
    const args = [
      'init',
      '--profile',
      'orvi',
      '--yes',
      '--skip-webui-build',
      '--quinzade-url',
      'http://127.0.0.1:8080',
    ];
    expect((await run(args, childEnv(home))).code).toBe(0);
    const record = JSON.parse(
      await readFile(join(home, '.orvi', 'dev-backend-init.json'), 'utf8'),
    ) as unknown;
    // The recorded arguments leave out the command name itself, hence slice(1). toMatchObject lets
    // the record hold further fields.
    expect(record).toMatchObject({
      args: args.slice(1),
      profile: 'orvi',
      quinzadeUrl: 'http://127.0.0.1:8080',
      orviQuinzade: false,
    });

    const failed = await run(
      ['init', '--profile', 'orvi', '--yes', '--orvi-quinzade'],
      childEnv(home, { ORVI_DEV_INIT_EXIT: '1' }),
    );
    expect(failed.code).toBe(1);
    // Both runs share one home, and the file gains a line per call, including the one that exited
    // with 1. Trimming first removes the final newline, which would otherwise produce an empty
    // last piece that JSON.parse rejects.
    const calls = (await readFile(join(home, '.orvi', 'dev-backend-calls.jsonl'), 'utf8')).trim().split('\n');
    expect(calls.map((l) => (JSON.parse(l) as { argv: string[] }).argv[0])).toEqual(['init', 'init']);
  });

  const lastLine = (out: string): unknown => JSON.parse(out.trim().split('\n').at(-1) ?? '');
  it.each<{ sub: string; env: Record<string, string>; json: unknown }>([
    { sub: 'status', env: {}, json: { saved_mode: null, source: 'default' } },
    {
      sub: 'status',
      env: { ORVI_DEV_QUINZADE_STATUS_JSON: '{"saved_mode":"external","source":"env"}' },
      json: { saved_mode: 'external', source: 'env' },
    },
    { sub: 'detect', env: {}, json: null },
    {
      sub: 'detect',
      env: {
        ORVI_DEV_QUINZADE_DETECT_LOG: JSON.stringify(['probing 127.0.0.1:8080', 'found one']),
        ORVI_DEV_QUINZADE_DETECT_JSON: '{"status":"ok","url":"http://127.0.0.1:8080","version":"0.9.2"}',
      },
      json: { status: 'ok', url: 'http://127.0.0.1:8080', version: '0.9.2' },
    },
  ])('prints quinzade $sub JSON on the last line after its log lines', async ({ sub, env, json }) => {
    const result = await run(['quinzade', sub, '--json'], childEnv(await tempDir(), env));
    expect(result.code).toBe(0);
    // At least one log line must come before the JSON, even when no log is scripted, so a reader
    // that parsed the whole of stdout would fail. For detect without a scripted result the last
    // line is a plain `null`.
    expect(result.stdout.trim().split('\n').length).toBeGreaterThan(1);
    expect(lastLine(result.stdout)).toEqual(json);
  });

  it('answers an unknown command with usage on stderr and exit code 2', async () => {
    const result = await run(['frobnicate'], childEnv(await tempDir()));
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('usage: orvi');
  });
});
