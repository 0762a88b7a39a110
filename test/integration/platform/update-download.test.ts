/**
 * A release file's download on loopback, on both sides of the size from which its hash runs on a
 * worker thread: the digest is that of the bytes served, and a body that breaks off or is
 * aborted leaves no partial file and no worker behind.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORKER_HASH_MIN_BYTES } from '../../../src/platform/desktop/updater/digest.js';
import { downloadToFile } from '../../../src/platform/desktop/updater/http.js';

const MIB = 1024 * 1024;
const bodies = {
  small: randomBytes(MIB + 17),
  large: randomBytes(WORKER_HASH_MIN_BYTES + 3 * MIB + 5),
};
let server: Server;
let base: string;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvi-update-download-'));
  server = createServer((req, res) => {
    const [, name, how] = (req.url ?? '').split('/');
    const body = bodies[name as keyof typeof bodies];
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Length': body.length });
    if (how === 'broken') {
      // Most of the body, then the connection ends.
      res.write(body.subarray(0, body.length - MIB), () => res.socket?.destroy());
      return;
    }
    // In pieces of uneven sizes, as a network delivers them.
    let at = 0;
    const next = (): void => {
      while (at < body.length) {
        const piece = body.subarray(at, at + 1 + ((at * 7919) % (256 * 1024)));
        at += piece.length;
        if (!res.write(piece)) {
          res.once('drain', next);
          return;
        }
      }
      res.end();
    };
    next();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  rmSync(dir, { recursive: true, force: true });
});

describe('a release file download', () => {
  it.each(Object.keys(bodies))('writes the %s file and gives the SHA-512 of its bytes', async (name) => {
    const body = bodies[name as keyof typeof bodies];
    const target = join(dir, `${name}.bin`);
    const seen: number[] = [];
    const result = await downloadToFile(`${base}/${name}`, target, {
      timeoutMs: 30_000,
      expectedSize: body.length,
      onProgress: (p) => seen.push(p.transferred),
    });
    expect(result).toEqual({ size: body.length, sha512: createHash('sha512').update(body).digest('base64') });
    expect(readFileSync(target).equals(body)).toBe(true);
    expect(seen.at(-1)).toBe(body.length);
  });

  it.each(Object.keys(bodies))('removes the %s file when its body breaks off', async (name) => {
    const target = join(dir, `${name}-broken.bin`);
    await expect(
      downloadToFile(`${base}/${name}/broken`, target, { timeoutMs: 30_000, maxBytes: 64 * MIB }),
    ).rejects.toThrow(/closed while downloading|ended after/);
    expect(existsSync(target)).toBe(false);
  });

  it('stops a large download when it is aborted half-way, and removes the file', async () => {
    const target = join(dir, 'aborted.bin');
    const controller = new AbortController();
    await expect(
      downloadToFile(`${base}/large`, target, {
        timeoutMs: 30_000,
        expectedSize: bodies.large.length,
        signal: controller.signal,
        onProgress: (p) => {
          if (p.transferred > 2 * MIB) controller.abort(new Error('stopped by the test'));
        },
      }),
    ).rejects.toThrow();
    expect(existsSync(target)).toBe(false);
  });
});
