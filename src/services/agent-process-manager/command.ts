/** Where an agent's executable is and how it is started. */
import { existsSync, realpathSync } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';

import { messages } from './messages.js';

import type { JsonObject } from './types.js';
import { isRecord } from '../../shared/record.js';

/** The manifest's keys of the operating systems that agents ship executables for. */
const BINARY_KEYS = ['win32', 'darwin', 'linux'] as const;

/** The path of the entry's executable for this operating system, or null when it names none. */
export function resolveBinary(
  entry: JsonObject,
  agentsDir: string,
  platform: NodeJS.Platform,
): string | null {
  const key = BINARY_KEYS.find((k) => k === platform);
  if (key === undefined) return null;
  const binaries = entry.binaries;
  const file = isRecord(binaries) && Object.hasOwn(binaries, key) ? binaries[key] : undefined;
  if (typeof file !== 'string' || file === '' || typeof entry.id !== 'string') return null;
  return join(agentsDir, entry.id, file);
}

/**
 * True when the id can name a folder of its own: one path segment, neither `.` nor `..`, with
 * no separator of any system and no NUL.
 */
export function isAgentFolderName(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !/[/\\\0]/.test(id);
}

/** Where an agent's executable is, or why it cannot be started. */
export type ExecutableLookup =
  | { kind: 'none' }
  | { kind: 'missing'; path: string }
  | { kind: 'refused'; message: string }
  | { kind: 'found'; path: string };

/**
 * Finds the entry's executable and makes sure it lies inside the agent's own folder, after
 * every symbolic link is followed: a manifest must not make the shell run a program from
 * elsewhere, by its id or by its file name. The real path is what gets started, so a link
 * swapped afterwards changes nothing.
 */
export function lookUpExecutable(
  entry: JsonObject,
  agentsDir: string,
  platform: NodeJS.Platform,
): ExecutableLookup {
  const path = resolveBinary(entry, agentsDir, platform);
  if (path === null) return { kind: 'none' };
  const id = entry.id as string;
  if (!isAgentFolderName(id)) return { kind: 'refused', message: messages.badAgentId(id) };
  if (!existsSync(path)) return { kind: 'missing', path };
  let real: string;
  let root: string;
  try {
    real = realpathSync(path);
    root = join(realpathSync(agentsDir), id);
  } catch {
    return { kind: 'missing', path };
  }
  const rel = relative(root, real);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
    return { kind: 'refused', message: messages.outsideFolder(id, real, `${root}${sep}`) };
  }
  return { kind: 'found', path: real };
}

/** How an agent's executable is started: the program, its arguments, and whether they go unquoted. */
export interface AgentCommand {
  file: string;
  args: string[];
  verbatim: boolean;
}

/**
 * The command line of an agent: its executable with the one argument `--stdio`. Windows runs
 * batch files (the `.cmd` wrappers of script agents) only through the command interpreter, and
 * Node refuses to start them directly, so those go through `cmd.exe /d /s /c` with the path
 * quoted (a Windows path cannot contain a double quote).
 */
export function agentCommand(
  exe: string,
  platform: NodeJS.Platform = process.platform,
  comspec: string = process.env.ComSpec ?? 'cmd.exe',
): AgentCommand {
  if (platform === 'win32' && /\.(cmd|bat)$/i.test(exe)) {
    return { file: comspec, args: ['/d', '/s', '/c', `""${exe}" --stdio"`], verbatim: true };
  }
  return { file: exe, args: ['--stdio'], verbatim: false };
}
