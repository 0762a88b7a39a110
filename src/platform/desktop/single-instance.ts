import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** Stops listening and removes the socket. */
  release(): void;
}

const MAX_MESSAGE_BYTES = 1 << 20;

/**
 * Makes `dir` the private (0700) folder of the lock socket, refusing one that another user
 * owns or that others can enter: its socket would hand our launches to someone else.
 */
function preparePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) {
    throw new Error(`instance lock folder ${dir} is not a folder owned by this user`);
  }
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

function handOver(socketPath: string, launch: SecondLaunch): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    socket.once('connect', () => {
      socket.end(JSON.stringify(launch) + '\n');
    });
    // The first instance closes the connection once it has the message.
    socket.once('close', (hadError) => resolve(!hadError));
    socket.once('error', () => resolve(false));
  });
}

function listen(socketPath: string, onLaunch: (launch: SecondLaunch) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket: Socket) => {
      let data = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        data += chunk;
        if (data.length > MAX_MESSAGE_BYTES) socket.destroy();
      });
      socket.on('end', () => {
        socket.end();
        try {
          const parsed = JSON.parse(data) as Partial<SecondLaunch>;
          const argv = Array.isArray(parsed.argv) ? parsed.argv.filter((a) => typeof a === 'string') : [];
          onLaunch({ argv, cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '/' });
        } catch {
          // Not a launch of ours; nothing to hand over.
        }
      });
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      try {
        chmodSync(socketPath, 0o600);
      } catch {
        // The folder is private already.
      }
      resolve(server);
    });
  });
}

/**
 * The per-user single-instance lock: a Unix socket in a private folder. The first instance
 * listens; a later one hands its arguments over the socket and is refused the lock. A socket
 * left by a crashed instance is found dead (connection refused) and replaced.
 */
export async function acquireInstanceLock(
  dir: string,
  launch: SecondLaunch,
  onLaunch: (launch: SecondLaunch) => void,
): Promise<InstanceLock | null> {
  preparePrivateDir(dir);
  const socketPath = join(dir, 'instance.sock');
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await handOver(socketPath, launch)) return null;
    rmSync(socketPath, { force: true });
    try {
      const server = await listen(socketPath, onLaunch);
      server.unref();
      return {
        release() {
          server.close();
          rmSync(socketPath, { force: true });
        },
      };
    } catch (err) {
      // Another instance started listening between our two steps; hand over to it.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  throw new Error(`could not take the instance lock at ${socketPath}`);
}
