/*
 * Gives Node's emitter compile-time checks on event names and arguments, and supplies a separate
 * one-way flag object that records whether `preventDefault` was called.
 */
import { EventEmitter } from 'node:events';
import type { Cancellable, Emitter } from '../platform/types.js';

/** A typed event source over Node's EventEmitter. */
export class TypedEmitter<Events extends Record<string, unknown[]>> implements Emitter<Events> {
  readonly #inner = new EventEmitter();

  constructor() {
    // Many parts of the shell may listen to one window or one app; none of them leak.
    this.#inner.setMaxListeners(0);
  }

  on<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): () => void {
    const fn = listener as (...args: unknown[]) => void;
    this.#inner.on(event, fn);
    // `off` matches by function identity and removes one registration per call, so a listener
    // added twice needs both removers.
    return () => this.#inner.off(event, fn);
  }

  once<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): () => void {
    const fn = listener as (...args: unknown[]) => void;
    this.#inner.once(event, fn);
    return () => this.#inner.off(event, fn);
  }

  emit<K extends keyof Events & string>(event: K, ...args: Events[K]): boolean {
    // Listeners run synchronously; one that throws stops the rest, and "error" with no listener
    // throws.
    return this.#inner.emit(event, ...args);
  }

  listenerCount<K extends keyof Events & string>(event: K): number {
    return this.#inner.listenerCount(event);
  }
}

export function createCancellable(): Cancellable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    // A getter, since a plain property would stay at the initial false.
    get defaultPrevented() {
      return prevented;
    },
  };
}
