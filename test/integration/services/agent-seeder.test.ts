// Seeding on real folders, files, links and modification times in a temporary home.

import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  lutimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cleanupLegacyAgents,
  copyDirRecursive,
  isSinglePathSegment,
  listFilesRecursive,
  seedBundledAgents,
  seedOneAgent,
  type SeederOptions,
} from '../../../src/services/agent-seeder/index.js';
import type { LineLogger } from '../../../src/shared/logger.js';
import { orviPaths, type OrviPaths } from '../../../src/shared/paths.js';

let root: string;
let paths: OrviPaths;
let resources: string;
let lines: string[];

/**
 * Puts the level in front of each text, so one array shows level, wording and order together. The
 * array is looked up at call time, so the fresh one from beforeEach is used.
 */
const out: LineLogger = {
  log: (text: unknown) => lines.push(`log ${String(text)}`),
  warn: (text: unknown) => lines.push(`warn ${String(text)}`),
  error: (text: unknown) => lines.push(`error ${String(text)}`),
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvi-seed-'));
  paths = orviPaths(join(root, 'home'));
  resources = join(root, 'resources');
  mkdirSync(join(resources, 'agents'), { recursive: true });
  lines = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * extra is spread last and so overrides the defaults, even with null, as in the test without a
 * resource folder.
 */
const opts = (extra: SeederOptions = {}): SeederOptions => ({
  paths,
  resourcesPath: resources,
  isPackaged: false,
  console: out,
  ...extra,
});

function write(path: string, text = 'x', mode?: number): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  // Set in a separate call because the mode given to a file at creation is reduced by the process
  // umask.
  if (mode !== undefined) chmodSync(path, mode);
}

/** A bundled agent with an executable and a nested file. */
function bundle(id: string): string {
  const dir = join(resources, 'agents', id);
  // The executable bits matter: a later check expects the copy to keep 0o755.
  write(join(dir, `${id}.mjs`), `#!/usr/bin/env node\n// ${id}\n`, 0o755);
  write(join(dir, 'lib', 'data.json'), `{"id":"${id}"}`);
  return dir;
}

/** Every path below a folder (links marked), for comparing trees. */
function tree(dir: string): string[] {
  if (!existsSync(dir)) return [];
  // The link suffix makes a copied link differ from a copied file of the same name, so a
  // comparison without it also proves that links became real files. Sorting removes the dependence
  // on directory order.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((d) => `${relative(dir, join(d.parentPath, d.name))}${d.isSymbolicLink() ? ' -> link' : ''}`)
    .sort();
}

/**
 * The three path helpers read paths when called, since every test gets a new temporary home.
 */
const target = (id: string): string => join(paths.agentsDir, id);
const marker = (id: string): string => join(paths.seederDir, `${id}.seeded`);
const sentinel = (id: string): string => join(target(id), '.seeded');
const readJson = (path: string): Record<string, unknown> =>
  JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('seedBundledAgents', () => {
  it('copies each bundled agent once, with sentinel and marker, and skips it on every later launch', () => {
    const a = bundle('agent-a');
    bundle('agent-b');
    // A plain file and a link to a folder sit beside the real agents. Neither may be seeded, and
    // neither may show up as skipped or as an error.
    write(join(resources, 'agents', 'README.md'));
    symlinkSync(a, join(resources, 'agents', 'linked-agent'));

    const first = seedBundledAgents(opts());
    expect(first).toEqual({ seeded: ['agent-a', 'agent-b'].sort(), skipped: [], errors: [], cleaned: [] });
    for (const id of ['agent-a', 'agent-b']) {
      expect(tree(target(id))).toEqual(['.seeded', `${id}.mjs`, 'lib', 'lib/data.json']);
      // The mask drops the file type bits that stat keeps in the same number, leaving just the
      // permissions.
      expect(statSync(join(target(id), `${id}.mjs`)).mode & 0o777).toBe(0o755);
      // Sentinel and marker hold the same two fields, in the same order, so one set of checks
      // covers both.
      for (const record of [readJson(sentinel(id)), readJson(marker(id))]) {
        expect(Object.keys(record)).toEqual(['seededAt', 'source']);
        expect(record.seededAt).toMatch(ISO);
        expect(record.source).toBe(join(resources, 'agents', id));
      }
      // The line break and two spaces show that the marker is written as indented JSON, not on a
      // single line.
      expect(readFileSync(marker(id), 'utf8')).toContain('\n  "seededAt"');
    }
    expect(existsSync(target('linked-agent'))).toBe(false);
    expect(existsSync(target('README.md'))).toBe(false);
    expect(lines).toContain(`log [agent-seeder] Seeded "agent-a" from ${a} to ${target('agent-a')}`);
    expect(lines).toContain('log [agent-seeder] Seeding complete — seeded=2 skipped=0 errors=0 cleaned=0');

    // The user deletes one; a newer build changes the other: neither is copied again.
    rmSync(target('agent-a'), { recursive: true });
    // Changes the source after the first seeding. The later read of the copy must still give the
    // first text, as a seeded agent isn't updated.
    write(join(resources, 'agents', 'agent-b', 'lib', 'data.json'), 'changed');
    expect(seedBundledAgents(opts())).toEqual({
      seeded: [],
      skipped: ['agent-a', 'agent-b'],
      errors: [],
      cleaned: [],
    });
    expect(existsSync(target('agent-a'))).toBe(false);
    expect(readFileSync(join(target('agent-b'), 'lib', 'data.json'), 'utf8')).toBe('{"id":"agent-b"}');
    expect(lines).toContain(
      'log [agent-seeder] Skipping "agent-a" — already seeded once on this machine (marker present)',
    );

    const log = readFileSync(paths.seederLog, 'utf8').split('\n');
    // The file ends in a newline, so splitting leaves an empty last element. The first line comes
    // from the first launch and the skipped=2 line from the second, which shows that the log is
    // appended to, not replaced.
    expect(log.at(-1)).toBe('');
    expect(log[0]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z \[INFO\] Seeded "agent-a" from /);
    expect(log).toContainEqual(expect.stringMatching(/ \[INFO\] Seeding complete — seeded=0 skipped=2 /));
  });

  it('follows a link into the resource folder as a copy of what it points to, and refuses one that leaves it', () => {
    const shared = join(resources, 'lib', 'shared.mjs');
    write(shared, 'export const shared = 1;\n');
    // The target lies outside the agent's own folder but inside the resource folder, which is the
    // boundary that seedBundledAgents applies.
    symlinkSync(shared, join(bundle('agent-a'), 'shared.mjs'));
    // The link is made before its target exists, which the file system allows. The next line
    // creates the target, so the refusal is about where the link leads and not about a missing
    // file.
    symlinkSync(join(root, 'elsewhere.txt'), join(bundle('agent-b'), 'elsewhere.txt'));
    write(join(root, 'elsewhere.txt'), 'not ours');

    const result = seedBundledAgents(opts());
    expect(result.seeded).toEqual(['agent-a']);
    expect(result.errors).toEqual([
      { id: 'agent-b', error: expect.stringMatching(/points outside the resource folder/) as unknown },
    ]);
    // lstat doesn't follow links, so isFile is true just for a real file and would be false for a
    // link to one.
    expect(lstatSync(join(target('agent-a'), 'shared.mjs')).isFile()).toBe(true);
    expect(readFileSync(join(target('agent-a'), 'shared.mjs'), 'utf8')).toBe('export const shared = 1;\n');
    expect(existsSync(target('agent-b'))).toBe(false);
  });

  it('without a resource folder changes nothing; without an agents folder it still sheds retired agents', () => {
    expect(seedBundledAgents(opts({ resourcesPath: null }))).toEqual({
      seeded: [],
      skipped: [],
      errors: [],
      cleaned: [],
    });
    // With no resource path, not even the empty target folders are created.
    expect(existsSync(paths.agentsDir)).toBe(false);
    expect(existsSync(paths.seederDir)).toBe(false);

    // Puts a retired agent into the agents folder, stamped as seeded an hour ago. Cleanup must
    // still run when there is nothing to seed.
    seededLegacy();
    rmSync(join(resources, 'agents'), { recursive: true });
    expect(seedBundledAgents(opts({ isPackaged: true }))).toEqual({
      seeded: [],
      skipped: [],
      errors: [],
      cleaned: ['zoo-agent'],
    });
    // The same text is a warning in a packaged app and a plain log line otherwise. The second half
    // repeats the call with the default isPackaged of false.
    expect(lines).toContain(
      `warn [agent-seeder] No bundled agents directory at ${join(resources, 'agents')} — nothing to seed`,
    );
    // An agents "folder" that is a file is no folder either; outside a package it is only noted.
    write(join(resources, 'agents'));
    seedBundledAgents(opts());
    expect(lines.at(-1)).toBe(
      `log [agent-seeder] No bundled agents directory at ${join(resources, 'agents')} — nothing to seed`,
    );
  });

  it('reports a failed copy under errors and leaves nothing that would stop the next launch', () => {
    bundle('good');
    const bad = bundle('bad');
    // The link target is never created, so this agent's copy fails partway while the other agent
    // is still seeded.
    symlinkSync(join(root, 'elsewhere'), join(bad, 'dangling'));
    const result = seedBundledAgents(opts());
    expect(result.seeded).toEqual(['good']);
    expect(result.errors).toEqual([{ id: 'bad', error: expect.stringContaining('dangling') as string }]);
    // Listing the whole folder also rules out a leftover "bad.partial", which a check on the "bad"
    // folder alone would miss.
    expect(readdirSync(paths.agentsDir).sort()).toEqual(['good']);
    expect(existsSync(marker('bad'))).toBe(false);
    expect(lines).toContain('log [agent-seeder] Seeding complete — seeded=1 skipped=0 errors=1 cleaned=0');

    // Removing the link is enough for the next launch to succeed. That launch puts just "bad"
    // under seeded, because "good" now has its marker.
    rmSync(join(bad, 'dangling'));
    expect(seedBundledAgents(opts()).seeded).toEqual(['bad']);
  });
});

describe('seedOneAgent rules', () => {
  // One row of the table below. The number at the start of each name is the rule it exercises.
  // Texts and checks are functions because the paths in them exist only once beforeEach has run.
  interface RuleCase {
    name: string;
    id?: string;
    /** Prepares the home (and the source) before the call. */
    given?: (id: string, source: string) => void;
    outcome: 'seeded' | 'skipped';
    /** The seeder's console line, or a matcher for it. */
    line: (id: string, source: string) => unknown;
    /** Checks the disk afterwards. */
    then: (id: string, source: string) => void;
  }

  const userFolder = (id: string): void => write(join(target(id), 'notes.txt'), 'mine');
  // Besides the intact content, no marker may appear: a marker would block seeding for good, even
  // after the user removes the folder.
  const isUntouchedUserFolder = (id: string): void => {
    expect(tree(target(id))).toEqual(['notes.txt']);
    expect(existsSync(marker(id))).toBe(false);
  };

  const cases: RuleCase[] = [
    ...['', '.', '..', 'a/b', 'a\\b', '../escape'].map((id): RuleCase => ({
      name: `0: id ${JSON.stringify(id)}`,
      id,
      outcome: 'skipped',
      // JSON.stringify quotes the id, so an empty one stays visible as "" and the id a\b is
      // expected in the line as "a\\b".
      line: () => `warn [agent-seeder] Skipping invalid agent id ${JSON.stringify(id)}`,
      then: () => {
        expect(existsSync(paths.agentsDir)).toBe(false);
        // Joined to the agents folder, "../escape" would land one level above it, so the check
        // looks outside that folder too.
        expect(existsSync(join(paths.orviHome, 'escape'))).toBe(false);
      },
    })),
    {
      name: '1: marker present and the folder deleted by the user',
      // An empty object is enough, as the presence of the marker decides and not its content.
      given: (id) => write(marker(id), '{}'),
      outcome: 'skipped',
      line: (id) =>
        `log [agent-seeder] Skipping "${id}" — already seeded once on this machine (marker present)`,
      then: (id) => expect(existsSync(target(id))).toBe(false),
    },
    {
      name: '1: marker present and a folder re-created by the user',
      // This home also fits rule 3, but the expected line is the marker's, so the marker has to be
      // checked before the target folder.
      given: (id) => (write(marker(id), '{}'), userFolder(id)),
      outcome: 'skipped',
      line: (id) =>
        `log [agent-seeder] Skipping "${id}" — already seeded once on this machine (marker present)`,
      then: (id) => expect(tree(target(id))).toEqual(['notes.txt']),
    },
    {
      name: '2: sentinel without marker',
      given: (id) => write(sentinel(id), '{"seededAt":"2020-01-01T00:00:00.000Z"}'),
      outcome: 'skipped',
      line: (id) =>
        `log [agent-seeder] Skipping "${id}" — already seeded (sentinel present); marker back-filled`,
      then: (id, source) => {
        // The sentinel prepared here has no source field, so the value in the back-filled marker
        // must come from this call's source argument and not from the sentinel.
        expect(readJson(marker(id)).source).toBe(source);
        expect(tree(target(id))).toEqual(['.seeded']);
      },
    },
    {
      name: '2: sentinel, and the marker cannot be written',
      // A plain file where the marker's folder belongs makes the write fail. The outcome is still
      // "skipped", since the sentinel already proves that the agent was seeded.
      given: (id) => (write(sentinel(id), '{}'), write(paths.seederDir, 'a file')),
      outcome: 'skipped',
      line: (id): unknown =>
        expect.stringMatching(
          new RegExp(
            `^error \\[agent-seeder\\] Failed to back-fill marker for "${id}": .+ — will retry next launch$`,
          ),
        ),
      then: (id) => expect(tree(target(id))).toEqual(['.seeded']),
    },
    {
      name: '3: a folder of the user without sentinel',
      given: userFolder,
      outcome: 'skipped',
      line: (id) =>
        `warn [agent-seeder] Skipping "${id}" — target exists without .seeded sentinel (treating as user-owned data): ${target(id)}`,
      then: isUntouchedUserFolder,
    },
    {
      name: '3: a dangling link of the user',
      // existsSync follows links and reports false for a dangling one, so the seeder has to look
      // at the link itself to see that the name is taken.
      given: (id) => (
        mkdirSync(paths.agentsDir, { recursive: true }),
        symlinkSync('/nonexistent', target(id))
      ),
      outcome: 'skipped',
      line: (id) =>
        `warn [agent-seeder] Skipping "${id}" — target exists without .seeded sentinel (treating as user-owned data): ${target(id)}`,
      then: (id) => expect(lstatSync(target(id)).isSymbolicLink()).toBe(true),
    },
    {
      name: '4: source missing',
      // A missing source counts as skipped and not as an error, and no target folder is left
      // behind.
      given: (_id, source) => rmSync(source, { recursive: true }),
      outcome: 'skipped',
      line: (id, source) => `warn [agent-seeder] Skipping "${id}" — source is not a directory: ${source}`,
      then: (id) => expect(existsSync(target(id))).toBe(false),
    },
    {
      name: '4: source is a file',
      given: (_id, source) => (rmSync(source, { recursive: true }), write(source)),
      outcome: 'skipped',
      line: (id, source) => `warn [agent-seeder] Skipping "${id}" — source is not a directory: ${source}`,
      then: (id) => expect(existsSync(target(id))).toBe(false),
    },
    {
      name: '5: a stale partial folder is removed before the copy',
      given: (id) => write(join(paths.agentsDir, `${id}.partial`, 'half-written'), ''),
      outcome: 'seeded',
      line: (id) =>
        `log [agent-seeder] Removing stale partial directory for "${id}": ${join(paths.agentsDir, `${id}.partial`)}`,
      then: (id) => {
        // The exact tree also shows that "half-written" from the stale folder didn't end up in the
        // finished copy.
        expect(tree(target(id))).toEqual(['.seeded', `${id}.mjs`, 'lib', 'lib/data.json']);
        expect(existsSync(join(paths.agentsDir, `${id}.partial`))).toBe(false);
        expect(existsSync(marker(id))).toBe(true);
      },
    },
  ];

  it.each(cases)('rule $name', ({ id = 'agent', given, outcome, line, then }) => {
    // The source stays the same valid folder even in the rows with a bad id, so the id alone
    // causes the skip there.
    const source = join(resources, 'agents', 'agent');
    bundle('agent');
    // Runs after bundle, because some rows delete or replace the source that bundle has just made.
    given?.(id, source);
    expect(seedOneAgent(source, paths.agentsDir, id, opts())).toEqual({ status: outcome });
    // Looks for the line anywhere in the log, since a row that seeds may log more than one. The
    // equality form also lets a row supply a matcher in place of a string.
    expect(lines).toContainEqual(line(id, source));
    then(id, source);
  });

  it('a folder of the user that goes away lets the next launch seed', () => {
    const source = bundle('agent');
    write(join(target('agent'), 'notes.txt'));
    expect(seedOneAgent(source, paths.agentsDir, 'agent', opts()).status).toBe('skipped');
    // No marker was written while the folder was in the way, so once it is gone nothing holds back
    // a normal copy.
    rmSync(target('agent'), { recursive: true });
    expect(seedOneAgent(source, paths.agentsDir, 'agent', opts()).status).toBe('seeded');
  });

  it('a marker that cannot be written after the copy fails the seed, and the next launch back-fills it', () => {
    const source = bundle('agent');
    // Blocks the marker's folder but not the agents folder, so the copy succeeds and the failure
    // comes at the last step.
    write(paths.seederDir, 'in the way');
    const failed = seedOneAgent(source, paths.agentsDir, 'agent', opts());
    // Here the status is "error", unlike the failed back-fill in the rule table, which is
    // "skipped", because this call made the copy and couldn't record it.
    expect(failed).toEqual({ status: 'error', error: expect.any(String) as string });
    expect(lines.at(-1)).toMatch(/^error \[agent-seeder\] Failed to seed "agent": /);
    // The copy is complete and marked as the seeder's, so it is neither removed nor mistaken for the user's.
    expect(existsSync(sentinel('agent'))).toBe(true);

    // Works without the recursive option because the blocker is a file. The next launch then finds
    // the sentinel and writes just the marker.
    rmSync(paths.seederDir);
    expect(seedOneAgent(source, paths.agentsDir, 'agent', opts()).status).toBe('skipped');
    expect(existsSync(marker('agent'))).toBe(true);
  });
});

describe('copyDirRecursive and listFilesRecursive', () => {
  it('copies links inside the tree as what they point to, and overwrites what is there without writing through links', () => {
    const src = join(root, 'src');
    write(join(src, 'bin', 'run'), 'run', 0o755);
    write(join(src, 'shared', 'conf'), 'conf');
    // One link is relative and the next absolute. Both resolve inside src, so both are allowed.
    symlinkSync('bin/run', join(src, 'run-link'));
    symlinkSync(join(src, 'shared'), join(src, 'shared-link'));
    const dest = join(root, 'dest');
    const outside = join(root, 'outside.txt');
    write(outside, 'keep');
    // The destination starts out in conflict on purpose: a file where the folder "bin" must go,
    // and a link to an outside file where "conf" must go.
    write(join(dest, 'bin'), 'a file where a folder goes');
    mkdirSync(join(dest, 'shared'), { recursive: true });
    symlinkSync(outside, join(dest, 'shared', 'conf'));

    copyDirRecursive(src, dest);
    // No entry carries the link suffix, so "run-link" is now a file and "shared-link" a folder
    // with its own copy of conf.
    expect(tree(dest)).toEqual([
      'bin',
      'bin/run',
      'run-link',
      'shared',
      'shared-link',
      'shared-link/conf',
      'shared/conf',
    ]);
    expect(readFileSync(join(dest, 'run-link'), 'utf8')).toBe('run');
    // The mode comes from the file behind the link, so the copy stays executable.
    expect(statSync(join(dest, 'run-link')).mode & 0o777).toBe(0o755);
    expect(readFileSync(join(dest, 'shared', 'conf'), 'utf8')).toBe('conf');
    // A plain write to dest/shared/conf would have followed the old link and replaced this text,
    // so the link must be removed before the file is written.
    expect(readFileSync(outside, 'utf8')).toBe('keep');
  });

  // In the second row ".." is resolved from sub and so means src itself; following it would copy
  // the tree into itself without end. The last two rows expect the file system's own error codes,
  // ELOOP and ENOENT.
  it.each([
    ['a link out of the tree', (src: string) => symlinkSync(tmpdir(), join(src, 'tmp')), /points outside/],
    [
      'a link back up the tree',
      (src: string) => symlinkSync('..', join(src, 'sub', 'up')),
      /points back into/,
    ],
    ['a link to itself', (src: string) => symlinkSync('loop', join(src, 'loop')), /ELOOP/],
    ['a dangling link', (src: string) => symlinkSync('missing', join(src, 'gone')), /ENOENT/],
  ])('refuses %s', (_name, add, message) => {
    const src = join(root, 'src');
    write(join(src, 'sub', 'file'));
    add(src);
    expect(() => copyDirRecursive(src, join(root, 'dest'))).toThrow(message);
  });

  it('lists every file and link, without compiled Python caches, and follows no link', () => {
    const dir = join(root, 'list');
    write(join(dir, 'a.py'));
    write(join(dir, 'pkg', 'b.py'));
    write(join(dir, 'pkg', 'b.pyc'));
    write(join(dir, 'pkg', '__pycache__', 'b.cpython-312.pyc'));
    // Ignored because of the folder it is in, while pkg/b.pyc is ignored because of its extension.
    write(join(dir, '__pycache__', 'notes.txt'));
    // The link is listed under its own name, and nothing like pkg-link/b.py appears, since the
    // folder behind it isn't entered.
    symlinkSync(join(dir, 'pkg'), join(dir, 'pkg-link'));
    expect(
      listFilesRecursive(dir)
        .map((f) => relative(dir, f))
        .sort(),
    ).toEqual(['a.py', 'pkg-link', 'pkg/b.py']);
  });

  it('accepts exactly one plain path segment as an agent id', () => {
    // Dots, a leading dash and spaces are all accepted; just the exact names "." and ".." are
    // special. All five must pass.
    expect(['agent', 'a.b', '-x', '...', ' x '].filter(isSinglePathSegment)).toHaveLength(5);
    expect(['', '.', '..', 'a/b', 'a\\b', '/'].some(isSinglePathSegment)).toBe(false);
    // Takes any type of value, so an id that isn't a string gives false instead of throwing.
    expect(isSinglePathSegment(7)).toBe(false);
  });
});

/** A retired agent as an earlier version seeded it, every file stamped at its seeding. */
function seededLegacy(seededAt: unknown = new Date(Date.now() - 3_600_000).toISOString()): string {
  const dir = target('zoo-agent');
  write(join(dir, 'zoo.py'), 'print(1)');
  write(join(dir, 'lib', 'util.py'));
  write(
    join(dir, '.seeded'),
    JSON.stringify({ seededAt, source: '/old/resources/agents/zoo-agent' }, null, 2),
  );
  // Freshly written files carry the current time, an hour after the default seededAt, and would
  // look like user edits. Stamping them back makes the folder untouched. An unusable seededAt
  // gives no time to stamp with.
  if (typeof seededAt === 'string' && Number.isFinite(Date.parse(seededAt)))
    stampAll(dir, Date.parse(seededAt));
  return dir;
}

function stampAll(dir: string, ms: number): void {
  for (const file of [...listFilesRecursive(dir), join(dir, 'lib')]) {
    // utimesSync would change the file behind a link, so links get lutimesSync. Both take seconds,
    // hence the division of milliseconds by 1000.
    if (lstatSync(file).isSymbolicLink()) lutimesSync(file, ms / 1000, ms / 1000);
    else utimesSync(file, ms / 1000, ms / 1000);
  }
}

describe('cleanupLegacyAgents', () => {
  // Fixed once for the whole block, so that the sentinel, the stamps and the offsets from at() all
  // refer to the same moment.
  const seededAt = new Date(Date.now() - 3_600_000).toISOString();
  // Takes milliseconds but returns seconds for utimesSync: at(4000) is four seconds after the
  // seeding.
  const at = (offsetMs: number): number => (Date.parse(seededAt) + offsetMs) / 1000;
  const keptBecause = (reason: string): string =>
    `warn [agent-seeder] Cannot determine seededAt for legacy "zoo-agent" (${reason}) — treating as user-modified, leaving it untouched`;

  interface LegacyCase {
    name: string;
    /**
     * Gets a folder whose files are all stamped at seededAt, so whatever this changes is the sole
     * difference from an untouched agent.
     */
    given: (dir: string) => void;
    removed: boolean;
    /** The seeder's console line, or null for none at all. */
    line: string | null | ((dir: string) => string);
  }

  const cases: LegacyCase[] = [
    { name: 'untouched since its seeding', given: () => undefined, removed: true, line: null },
    {
      name: 'a file changed within the slack',
      // Four seconds late is still accepted and the next row's six seconds is not, so the
      // tolerated delay lies between the two.
      given: (dir) => utimesSync(join(dir, 'zoo.py'), at(4000), at(4000)),
      removed: true,
      line: null,
    },
    {
      name: 'a file changed after the slack',
      // Uses the nested file, so the check has to go below the top folder. The expected line names
      // the very file that was changed.
      given: (dir) => utimesSync(join(dir, 'lib', 'util.py'), at(6000), at(6000)),
      removed: false,
      line: (dir) =>
        `warn [agent-seeder] Legacy "zoo-agent" was modified after seeding (${join(dir, 'lib', 'util.py')}) — leaving it untouched`,
    },
    {
      name: 'a file added by the user',
      // The new file isn't stamped back, so its time is about an hour past the seeding, far beyond
      // the slack.
      given: (dir) => write(join(dir, 'my-notes.md')),
      removed: false,
      line: (dir) =>
        `warn [agent-seeder] Legacy "zoo-agent" was modified after seeding (${join(dir, 'my-notes.md')}) — leaving it untouched`,
    },
    {
      name: 'changes only in compiled Python caches',
      given: (dir) => {
        // These files are as new as a user's own would be, but Python writes such caches by
        // itself. They must not count as changes, not even the nested text file, and they go with
        // the folder.
        write(join(dir, '__pycache__', 'zoo.cpython-312.pyc'));
        write(join(dir, 'lib', '__pycache__', 'nested', 'deep.txt'));
        write(join(dir, 'lib', 'util.pyc'));
      },
      removed: true,
      line: null,
    },
    {
      name: 'no sentinel: the user made it',
      // Without a sentinel nothing says the seeder made this folder, so it stays and not even a
      // warning is logged.
      given: (dir) => rmSync(join(dir, '.seeded')),
      removed: false,
      line: null,
    },
    {
      name: 'a sentinel that is not JSON',
      given: (dir) => write(join(dir, '.seeded'), '{oops'),
      removed: false,
      // The wording of a JSON error belongs to the JavaScript engine, so the expected text is
      // obtained by parsing the same file again. This works after the cleanup because the folder
      // is kept.
      line: (dir) => keptBecause(jsonError(join(dir, '.seeded'))),
    },
    ...(
      [
        ['missing', {}],
        ['not a time', { seededAt: 'yesterday' }],
        ['a number', { seededAt: 1_700_000_000_000 }],
        ['a bare year', { seededAt: '9999' }],
        ['no object', null],
      ] as const
    ).map(([what, content]): LegacyCase => ({
      name: `seededAt ${what}`,
      // Date.parse alone would accept "9999" as a year, and the number would pass as a time in
      // milliseconds. Both must be reported as invalid, so a full timestamp string is required.
      // The null row is valid JSON without any fields to read.
      given: (dir) => write(join(dir, '.seeded'), JSON.stringify(content)),
      removed: false,
      line: keptBecause('seededAt missing or not a valid timestamp'),
    })),
    {
      name: 'seededAt in the future',
      // With a seeding time in the future, every file would look older than the seeding and the
      // folder would be deleted, edits included.
      given: (dir) => write(join(dir, '.seeded'), JSON.stringify({ seededAt: '2999-01-01T00:00:00.000Z' })),
      removed: false,
      line: keptBecause('seededAt lies in the future'),
    },
  ];

  function jsonError(file: string): string {
    try {
      JSON.parse(readFileSync(file, 'utf8'));
      return '';
    } catch (err) {
      return (err as Error).message;
    }
  }

  it.each(cases)('$name', ({ given, removed, line }) => {
    const dir = seededLegacy(seededAt);
    given(dir);
    // The returned ids, the disk and the log are checked together, so a row can't report a removal
    // that didn't happen.
    expect(cleanupLegacyAgents(opts())).toEqual(removed ? ['zoo-agent'] : []);
    expect(existsSync(dir)).toBe(!removed);
    if (removed)
      expect(lines).toEqual([`log [agent-seeder] Removed legacy seeded agent "zoo-agent" from ${dir}`]);
    else if (line === null) expect(lines).toEqual([]);
    else expect(lines).toEqual([typeof line === 'function' ? line(dir) : line]);
  });

  it('removes a link inside the folder without touching what it points to, judging the link by its own time', () => {
    const dir = seededLegacy(seededAt);
    const outside = join(root, 'user-data');
    write(join(outside, 'precious.txt'), 'keep');
    symlinkSync(outside, join(dir, 'data'));
    // A new link carries the current time, which would count as a user change. Setting its own
    // time to the seeding leaves the link unchanged in the cleanup's eyes.
    lutimesSync(join(dir, 'data'), at(0), at(0));
    // The link's own time counts, not the time of the folder it points to.
    utimesSync(outside, at(60_000), at(60_000));
    expect(cleanupLegacyAgents(opts())).toEqual(['zoo-agent']);
    // The removal has to delete the link as an entry and not go through it into the folder behind.
    expect(readFileSync(join(outside, 'precious.txt'), 'utf8')).toBe('keep');
  });

  it.each([
    [
      'a symbolic link',
      (dir: string) => {
        const real = join(root, 'real-zoo');
        rmSync(real, { recursive: true, force: true });
        // A seeded-looking folder behind the link: removing through it would delete it.
        write(join(real, 'zoo.py'));
        write(join(real, '.seeded'), JSON.stringify({ seededAt }));
        rmSync(dir, { recursive: true });
        // The agent's own path is now the link, unlike the test above, where the link is inside a
        // real folder.
        symlinkSync(real, dir);
      },
      'is a symlink',
    ],
    ['a file', (dir: string) => (rmSync(dir, { recursive: true }), write(dir)), 'is not a directory'],
  ])('leaves a legacy target that is %s', (_name, given, what) => {
    const dir = seededLegacy(seededAt);
    given(dir);
    expect(cleanupLegacyAgents(opts())).toEqual([]);
    expect(lines).toEqual([
      `warn [agent-seeder] Legacy "zoo-agent" at ${dir} ${what} — leaving it untouched`,
    ]);
    // lstat throws when nothing is there and doesn't follow a link, so this proves that the entry
    // itself is still in place.
    expect(lstatSync(dir)).toBeTruthy();
    // The folder behind the link must keep its files as well, even though its sentinel looks like
    // the seeder's.
    if (what === 'is a symlink') expect(tree(join(root, 'real-zoo'))).toEqual(['.seeded', 'zoo.py']);
  });
});
