// The agent catalogue and the install runtime behind the agent routes.
//
// The catalogue is every subfolder of the agents folder that holds a `catalog.json`; the folder
// name is the agent id. An install plays its phases on a timer, then copies the folder into
// `~/.orvi/agents/<id>/` and registers the agent in `~/.orvi/agent-manifest.json` before its
// status turns "completed", because the shell reloads the manifest the moment it sees that.

import { chmodSync, existsSync, lstatSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { sleep, writeJsonAtomic } from './home.mjs';

/** Ids that are safe as one folder name: no separators, no dot-only names. */
const SAFE_ID = /^(?!\.{1,2}$)[A-Za-z0-9._-]{1,128}$/;

export const isSafeAgentId = (id) => typeof id === 'string' && SAFE_ID.test(id);

const CATALOG_FILE = 'catalog.json';

/** Catalogue keys that describe the source and have no place in the manifest entry. */
const CATALOG_ONLY_KEYS = ['versions', 'builtin'];

/** A reply of a route: HTTP status and JSON body (or a raw text body). */
const reply = (status, body) => ({ status, body });
const fail = (status, detail) => reply(status, { detail });

export class AgentRuntime {
  /**
   * @param {{ paths: ReturnType<typeof import('./home.mjs').orviPaths>, settings: Record<string, any>,
   *   log: (level: string, message: string) => void }} deps
   */
  constructor({ paths, settings, log }) {
    this.paths = paths;
    this.settings = settings;
    this.log = log;
    /** Install jobs by agent id; a job keeps its last status after it ended. */
    this.jobs = new Map();
  }

  /** Reads the catalogue afresh, so agents added while the backend runs show up. */
  readCatalog() {
    const dir = this.settings.agentsDir;
    let names;
    try {
      names = readdirSync(dir, { withFileTypes: true })
        .filter((d) => d.isDirectory())
        .map((d) => d.name)
        .sort();
    } catch (err) {
      this.log('WARNING', `Agent catalogue folder ${dir} cannot be read: ${err.message}`);
      return [];
    }
    const entries = [];
    for (const name of names) {
      const file = join(dir, name, CATALOG_FILE);
      if (!existsSync(file)) continue;
      try {
        const entry = JSON.parse(readFileSync(file, 'utf8'));
        if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
          throw new Error('not an object');
        }
        if (entry.id !== name) throw new Error(`id "${entry.id}" differs from its folder name`);
        if (!isSafeAgentId(name)) throw new Error('the id is not usable as a folder name');
        entries.push({ entry, sourceDir: join(dir, name) });
      } catch (err) {
        this.log('WARNING', `Skipping catalogue entry ${file}: ${err.message}`);
      }
    }
    return entries;
  }

  catalog() {
    const manifest = this.readManifest();
    const installed = new Set(manifest.agents.map((a) => a?.id));
    return reply(200, {
      agents: this.readCatalog().map(({ entry }) => ({ ...entry, installed: installed.has(entry.id) })),
    });
  }

  /** POST /api/agents/install with the parsed body. */
  startInstall(body) {
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      return fail(422, 'The request body must be a JSON object');
    }
    const { id, trust_native: trustNative, version } = body;
    if (typeof id !== 'string' || id === '') return fail(422, 'Field "id" must be a non-empty text');
    const found = this.readCatalog().find(({ entry }) => entry.id === id);
    if (!found) return fail(404, `Agent "${id}" is not in the catalog`);
    const { entry, sourceDir } = found;
    const available = [entry.version, ...(Array.isArray(entry.versions) ? entry.versions : [])];
    const wanted = typeof version === 'string' && version !== '' ? version : entry.version;
    if (!available.includes(wanted)) return fail(404, `Version "${wanted}" of "${id}" is not in the catalog`);
    if (this.jobs.get(id)?.running) return fail(409, `An install of "${id}" is already running`);
    // Only verified agents install without the user's explicit trust, as the real runtime does.
    const tier = typeof entry.security_tier === 'string' ? entry.security_tier : 'experimental';
    if (tier !== 'verified' && trustNative !== true) {
      return fail(403, `"${id}" is a ${tier} agent and runs native code; it installs only with trust_native`);
    }

    const job = {
      running: true,
      hiddenPolls: this.settings.status404Polls,
      onSeen: null,
      state: { status: 'queued', phase: 'queued', percent: 0, version: wanted },
    };
    this.jobs.set(id, job);
    this.log('INFO', `Install of ${id} ${wanted} accepted`);
    this.runInstall(id, job, entry, sourceDir, wanted).catch((err) => {
      this.finish(id, job, { ...job.state, status: 'failed', error: String(err?.message ?? err) });
    });
    return reply(202, { id, status: 'queued', version: wanted });
  }

  async runInstall(id, job, entry, sourceDir, version) {
    const {
      installPhases: phases,
      installPhaseMs,
      installStepOnPoll,
      installOutcome,
      installError,
    } = this.settings;
    for (const [i, phase] of phases.entries()) {
      job.state = { status: 'installing', phase, percent: Math.floor((i * 100) / phases.length), version };
      // Stepping on polls lets a test see every phase, however slow or fast its polling.
      const seen = installStepOnPoll ? new Promise((done) => (job.onSeen = done)) : null;
      await Promise.all([sleep(installPhaseMs), seen]);
    }
    if (installOutcome === 'stuck') return; // stays on its last phase and keeps counting as running
    if (installOutcome === 'failed') {
      this.finish(id, job, {
        ...job.state,
        status: 'failed',
        ...(installError ? { error: installError } : {}),
      });
      return;
    }
    try {
      await this.place(id, entry, sourceDir, version);
    } catch (err) {
      this.finish(id, job, { ...job.state, status: 'failed', error: err.message });
      return;
    }
    this.finish(id, job, { status: 'completed', phase: 'completed', percent: 100, version });
  }

  finish(id, job, state) {
    job.state = state;
    job.running = false;
    if (state.status === 'completed') this.log('INFO', `Installed ${id} ${state.version}`);
    else this.log('ERROR', `Install of ${id} failed: ${state.error ?? 'no error given'}`);
  }

  /** Copies the agent into the Orvi home (whole folder or nothing) and registers it. */
  async place(id, entry, sourceDir, version) {
    const dest = join(this.paths.agentsDir, id);
    const tmp = join(
      this.paths.agentsDir,
      `.${id}.installing-${process.pid}-${randomBytes(4).toString('hex')}`,
    );
    try {
      await cp(sourceDir, tmp, {
        recursive: true,
        filter: (src) => src !== join(sourceDir, CATALOG_FILE),
      });
      // Copies keep their mode, but an executable bit lost on the way (a checkout without modes)
      // would leave an agent that cannot start, so the named executables get it explicitly.
      if (process.platform !== 'win32') {
        for (const file of Object.values(entry.binaries ?? {})) {
          const path = typeof file === 'string' ? join(tmp, file) : null;
          if (path && existsSync(path)) chmodSync(path, 0o755);
        }
      }
      rmSync(dest, { recursive: true, force: true });
      renameSync(tmp, dest);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
    const record = Object.fromEntries(Object.entries(entry).filter(([k]) => !CATALOG_ONLY_KEYS.includes(k)));
    this.updateManifest((agents) => {
      const next = { ...record, version, installed_at: new Date().toISOString() };
      const at = agents.findIndex((a) => a?.id === id);
      if (at >= 0) agents[at] = next;
      else agents.push(next);
      return agents;
    });
  }

  /** GET /api/agents/<id>/install-status */
  installStatus(id) {
    const job = this.jobs.get(id);
    if (!job) return fail(404, `No install status for "${id}"`);
    if (job.hiddenPolls > 0) {
      job.hiddenPolls -= 1;
      return fail(404, `No install status for "${id}" yet`);
    }
    const state = { ...job.state }; // `error` is there only when the install failed with a reason
    job.onSeen?.();
    job.onSeen = null;
    return reply(200, state);
  }

  /** DELETE /api/agents/<id> */
  uninstall(id) {
    if (!isSafeAgentId(id)) return fail(404, `Agent "${id}" is not installed`);
    const folder = join(this.paths.agentsDir, id);
    const inManifest = this.readManifest().agents.some((a) => a?.id === id);
    if (!inManifest && !existsSync(folder)) return fail(404, `Agent "${id}" is not installed`);
    if (this.jobs.get(id)?.running) return fail(409, `An install of "${id}" is running`);
    const catalogued = this.readCatalog().find(({ entry }) => entry.id === id)?.entry;
    if (catalogued?.builtin === true) return fail(400, `"${id}" is built in and cannot be uninstalled`);
    rmSync(folder, { recursive: true, force: true });
    if (inManifest) this.updateManifest((agents) => agents.filter((a) => a?.id !== id));
    this.jobs.delete(id);
    this.log('INFO', `Uninstalled ${id}`);
    return reply(200, { id, status: 'uninstalled' });
  }

  readManifest() {
    let value;
    try {
      // Like the shell, only a regular file: a FIFO or a device here would hold the server for good.
      if (!lstatSync(this.paths.manifest).isFile())
        throw new Error(`${this.paths.manifest} is not a regular file`);
      value = JSON.parse(readFileSync(this.paths.manifest, 'utf8'));
    } catch (err) {
      if (err.code !== 'ENOENT')
        this.log('WARNING', `Agent manifest unreadable, starting a new one: ${err.message}`);
      return { manifest_version: 1, agents: [] };
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      this.log('WARNING', 'Agent manifest is not a JSON object, starting a new one');
      return { manifest_version: 1, agents: [] };
    }
    return {
      ...value,
      manifest_version: value.manifest_version ?? 1,
      agents: Array.isArray(value.agents) ? value.agents : [],
    };
  }

  /** Rewrites the agent list, keeping every other key of the manifest as it was. */
  updateManifest(change) {
    const manifest = this.readManifest();
    manifest.agents = change([...manifest.agents]);
    writeJsonAtomic(this.paths.manifest, manifest);
  }
}
