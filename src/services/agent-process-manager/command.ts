/** Where an agent's executable is and how it is started. */
import { join } from 'node:path';

import { isObject, type JsonObject } from './types.js';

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
  const file = isObject(binaries) && Object.hasOwn(binaries, key) ? binaries[key] : undefined;
  if (typeof file !== 'string' || file === '' || typeof entry.id !== 'string') return null;
  return join(agentsDir, entry.id, file);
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
