// Shared set-up of the installer's end-to-end tests: a local package index over HTTPS (trusted
// through the extra-CA variable), a manifest with the shell version of the test, plenty of disk,
// recorded waits, and a progress listener that notes the state file at every report.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  EXTRA_CA_ENV_VAR,
  getState,
  type InstallOptions,
} from '../../../../src/services/backend-installer/index.js';
import { makeTestPki, startHttpsServer, type TestHttpsServer } from '../../../fixtures/tls/pki.js';
import type { InstallerHome } from '../../../fixtures/uv/installer-home.js';

export interface PackageIndex {
  readonly caFile: string;
  readonly server: TestHttpsServer;
  close(): Promise<void>;
}

/** A stand-in package index: `/simple/` answers 200 over HTTPS with a test CA. */
export async function startPackageIndex(): Promise<PackageIndex> {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-index-'));
  const pki = makeTestPki(dir);
  const server = await startHttpsServer(pki, (_req, res) => res.writeHead(200).end());
  return {
    caFile: pki.caFile,
    server,
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One progress report and the state record on disk at that moment ("state/stage", or "-"). */
export interface Seen {
  stage: string;
  percent: number;
  message: string;
  record: string;
}

export interface Run {
  opts: InstallOptions;
  seen: Seen[];
  sleeps: number[];
}

/** Options of a run in the test's home, with the shell at `shellVersion`. */
export function runOptions(
  h: InstallerHome,
  index: PackageIndex,
  shellVersion = '0.1.0',
  extra: InstallOptions = {},
): Run {
  process.env[EXTRA_CA_ENV_VAR] = index.caFile;
  const manifestDir = join(h.scratch, 'app');
  mkdirSync(manifestDir, { recursive: true });
  const manifestPath = join(manifestDir, 'package.json');
  writeFileSync(manifestPath, JSON.stringify({ name: '@bex-orvi/agent-ui', version: shellVersion }));
  const seen: Seen[] = [];
  const sleeps: number[] = [];
  return {
    seen,
    sleeps,
    opts: {
      manifestPath,
      networkCheckHosts: [`${index.server.origin}/simple/`],
      statfs: () => ({ bavail: 1n << 30n, bsize: 4096n }),
      sleep: (ms) => {
        sleeps.push(ms);
        return Promise.resolve();
      },
      onProgress: (stage: string, percent: number, message: string) => {
        const r = getState();
        seen.push({ stage, percent, message, record: r ? `${r.state}/${r.stage ?? '-'}` : '-' });
      },
      ...extra,
    },
  };
}
