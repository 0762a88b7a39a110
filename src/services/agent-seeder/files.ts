/** Folder copies and listings for seeding, with symbolic links handled so that nothing leaks in or out. */
import {
  copyFileSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  type Stats,
} from 'node:fs';
import { join, sep } from 'node:path';

export interface CopyOptions {
  /** Called after each file has been copied, with its place in the copy. */
  onFile?: (dest: string) => void;
  /**
   * The folder a link may point into, when wider than the source tree: the application's own
   * resource folder, whose agents may share a library of the package through a link. It is the
   * application's install, not outside input; links that leave it are still refused.
   */
  linkRoot?: string;
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** What lies at `path` itself, without following a link; null when nothing does. */
export function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (err) {
    // A path that runs through a file cannot exist either.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
}

/** Whether anything, even a dangling link, lies at `path`. */
export function present(path: string): boolean {
  try {
    return lstatOrNull(path) !== null;
  } catch {
    // Something is there that we may not look at; it is not ours to replace.
    return true;
  }
}

/**
 * Copies a folder tree into `dest`, overwriting what is there. A symbolic link arrives as the
 * file or folder it points to, so the copy never holds a link. A link is followed only while it
 * stays inside the source tree (or `linkRoot`, when given and holding the tree): one that leads
 * elsewhere would copy unrelated files of this machine into the agent's folder, and one that
 * leads back up the tree would never end; both fail the copy, as do dangling links and special
 * files (a named pipe would block the read).
 */
export function copyDirRecursive(src: string, dest: string, opts: CopyOptions = {}): void {
  const root = realpathSync(src);
  if (!statSync(root).isDirectory()) throw new Error(`${src} is not a directory`);
  let allowed = root;
  if (opts.linkRoot !== undefined) {
    const wider = realpathSync(opts.linkRoot);
    if (isInside(wider, root)) allowed = wider;
  }
  copyTree(root, dest, allowed, new Set([root]), opts);
}

function copyTree(dir: string, dest: string, root: string, ancestors: Set<string>, opts: CopyOptions): void {
  const existing = lstatOrNull(dest);
  if (existing && !existing.isDirectory()) rmSync(dest, { recursive: true, force: true });
  mkdirSync(dest, { recursive: true });
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const from = join(dir, entry.name);
    const to = join(dest, entry.name);
    let real = from;
    if (entry.isSymbolicLink()) {
      real = realpathSync(from);
      if (!isInside(root, real)) {
        const where = opts.linkRoot === undefined ? 'the agent folder' : 'the resource folder';
        throw new Error(`Symbolic link ${from} points outside ${where} ${root}`);
      }
    }
    const stats = statSync(real);
    if (stats.isDirectory()) {
      if (ancestors.has(real)) throw new Error(`Symbolic link ${from} points back into its own folder`);
      ancestors.add(real);
      copyTree(real, to, root, ancestors, opts);
      ancestors.delete(real);
    } else if (stats.isFile()) {
      // Whatever stands at the destination goes first: writing through a link left there
      // would change a file outside the copy.
      rmSync(to, { recursive: true, force: true });
      copyFileSync(real, to);
      opts.onFile?.(to);
    } else {
      throw new Error(`${from} is neither a file nor a folder`);
    }
  }
}

/** Compiled Python caches change on their own whenever an agent runs; they say nothing about the user. */
function isCompiledCache(name: string, isDirectory: boolean): boolean {
  return isDirectory ? name === '__pycache__' : name.endsWith('.pyc');
}

/**
 * Every file below a folder, recursively, without `__pycache__` folders and `.pyc` files. A
 * symbolic link is listed as a file and never followed.
 */
export function listFilesRecursive(dir: string): string[] {
  const files: string[] = [];
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (isCompiledCache(entry.name, entry.isDirectory())) continue;
      if (entry.isDirectory()) walk(path);
      else files.push(path);
    }
  };
  walk(dir);
  return files;
}
