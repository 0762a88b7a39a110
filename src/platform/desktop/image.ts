/*
 * Image handles over a file path: the size is read from the PNG header once, at construction, and
 * no pixels are decoded, so later changes to the file do not show.
 */
import { readFileSync } from 'node:fs';
import type { ImageFacility, ImageHandle } from '../types.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Reads a PNG's size from its header; anything else (or nothing) is an empty image. */
function readSize(path: string): { width: number; height: number } {
  try {
    // 24 bytes reach through the height: signature 0–7, chunk length 8–11, chunk type 12–15, width
    // 16–19, height 20–23.
    const head = readFileSync(path).subarray(0, 24);
    if (head.length < 24 || !head.subarray(0, 8).equals(PNG_SIGNATURE)) return { width: 0, height: 0 };
    if (head.toString('latin1', 12, 16) !== 'IHDR') return { width: 0, height: 0 };
    return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
  } catch {
    // A missing or unreadable path ends here, so constructing an image does not throw for it.
    return { width: 0, height: 0 };
  }
}

class FileImage implements ImageHandle {
  #template = false;
  readonly #size: { width: number; height: number };
  constructor(readonly path: string) {
    this.#size = readSize(path);
  }
  isEmpty(): boolean {
    return this.#size.width === 0 || this.#size.height === 0;
  }
  getSize(): { width: number; height: number } {
    // A copy, so callers cannot alter the size that isEmpty relies on.
    return { ...this.#size };
  }
  setTemplateImage(template: boolean): void {
    this.#template = template;
  }
  isTemplateImage(): boolean {
    return this.#template;
  }
}

export const fileImages: ImageFacility = {
  createFromPath: (path) => new FileImage(path),
};
