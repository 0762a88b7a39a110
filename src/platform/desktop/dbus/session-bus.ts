/**
 * The platform's one connection to the session D-Bus, made on first need and shared by the tray,
 * notifications and the badge. A desktop without a session bus, or one whose bus goes away, is
 * not a fault of the shell: `get()` then answers null, one line says why, and the next `get()`
 * tries again, so a part that lost the bus can come back once there is one.
 */
import type { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { Message, MessageType, sessionBus, type MessageBus } from '@jellybrick/dbus-next';

import { TypedEmitter } from '../../../shared/emitter.js';
import { errorMessage } from '../../../shared/errors.js';
import { logger, type PartLog } from '../../../shared/logger.js';

/** How long connecting (socket, authentication, Hello) may take before the bus counts as absent. */
export const BUS_CONNECT_TIMEOUT_MS = 5_000;
/** How long a call to a peer may go unanswered; a dead peer must not hold a caller forever. */
export const BUS_CALL_TIMEOUT_MS = 10_000;

export interface SessionBusEvents extends Record<string, unknown[]> {
  /** A new connection is up (the first one, or one after a loss). */
  connected: [bus: MessageBus];
  /** The connection ended; objects exported on it are gone with it. */
  lost: [bus: MessageBus];
}

export interface SessionBusOptions {
  /** Where the address comes from: `DBUS_SESSION_BUS_ADDRESS`, else `$XDG_RUNTIME_DIR/bus`. */
  env?: NodeJS.ProcessEnv;
  log?: PartLog;
  connectTimeoutMs?: number;
}

/** The address of the session bus from the environment, or null when there is none to try. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  const explicit = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (explicit) return explicit;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && existsSync(join(runtime, 'bus'))) return `unix:path=${join(runtime, 'bus')}`;
  return null;
}

/** The library's connection object, which alone reports the end of the stream. */
interface ConnectionLike {
  on(event: 'end', listener: () => void): unknown;
  on(event: 'error', listener: (err: unknown) => void): unknown;
}

function connectionOf(bus: MessageBus): ConnectionLike | null {
  const conn = (bus as unknown as { _connection?: unknown })._connection;
  return conn && typeof (conn as { on?: unknown }).on === 'function' ? (conn as ConnectionLike) : null;
}

/** The library emits 'error' on the bus without declaring it; an unheard 'error' would be thrown. */
export function onBusError(bus: MessageBus, listener: (err: unknown) => void): void {
  (bus as unknown as EventEmitter).on('error', listener);
}

export class SessionBus extends TypedEmitter<SessionBusEvents> {
  readonly #env: NodeJS.ProcessEnv;
  readonly #log: PartLog;
  readonly #timeoutMs: number;
  #bus: MessageBus | null = null;
  #pending: Promise<MessageBus | null> | null = null;
  /** The last reason given for having no bus, so an outage is told once, not at every attempt. */
  #lastFailure: string | null = null;
  #closed = false;

  constructor(options: SessionBusOptions = {}) {
    super();
    this.#env = options.env ?? process.env;
    this.#log = options.log ?? logger('platform');
    this.#timeoutMs = options.connectTimeoutMs ?? BUS_CONNECT_TIMEOUT_MS;
  }

  /** The live connection, if there is one now; never connects. */
  get current(): MessageBus | null {
    return this.#bus;
  }

  /** The connection, made now if there is none; null when there is no session bus to reach. */
  get(): Promise<MessageBus | null> {
    if (this.#closed) return Promise.resolve(null);
    if (this.#bus) return Promise.resolve(this.#bus);
    this.#pending ??= this.#connect().finally(() => {
      this.#pending = null;
    });
    return this.#pending;
  }

  /** Ends the connection for good (the shell is quitting); later `get()` calls answer null. */
  close(): void {
    this.#closed = true;
    const bus = this.#bus;
    this.#bus = null;
    if (bus) {
      try {
        bus.disconnect();
      } catch {
        // Already gone.
      }
    }
  }

  #fail(reason: string): null {
    if (reason !== this.#lastFailure) {
      this.#lastFailure = reason;
      this.#log.info(`No D-Bus session bus (${reason}); the tray, notifications and the badge are off`);
    }
    return null;
  }

  async #connect(): Promise<MessageBus | null> {
    const address = sessionBusAddress(this.#env);
    if (!address) return this.#fail('DBUS_SESSION_BUS_ADDRESS is not set');
    let bus: MessageBus;
    try {
      bus = sessionBus({ busAddress: address });
    } catch (err) {
      return this.#fail(errorMessage(err));
    }
    const outcome = await new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => resolve(`no answer within ${this.#timeoutMs} ms`), this.#timeoutMs);
      timer.unref();
      // The library reports every later fault here too; without a listener it would be thrown.
      onBusError(bus, (err) => {
        clearTimeout(timer);
        resolve(errorMessage(err));
      });
      bus.once('connect', () => {
        clearTimeout(timer);
        resolve(null);
      });
    });
    if (outcome !== null || this.#closed) {
      try {
        bus.disconnect();
      } catch {
        // Never connected.
      }
      return outcome === null ? null : this.#fail(outcome);
    }
    this.#bus = bus;
    this.#lastFailure = null;
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      if (this.#bus === bus) this.#bus = null;
      if (!this.#closed) this.#log.warn('The D-Bus session bus connection was lost');
      this.emit('lost', bus);
    };
    const conn = connectionOf(bus);
    conn?.on('end', end);
    conn?.on('error', () => {
      // A stream that failed once cannot be trusted to carry the next message whole.
      try {
        bus.disconnect();
      } catch {
        // Already closed.
      }
      end();
    });
    this.emit('connected', bus);
    return bus;
  }
}

/**
 * A method call that gives up after a while: the library keeps a call open as long as its peer
 * says nothing, and a peer on a bus that went away says nothing ever.
 */
export async function callBus(
  bus: MessageBus,
  message: {
    destination: string;
    path: string;
    interface: string;
    member: string;
    signature?: string;
    body?: unknown[];
  },
  timeoutMs = BUS_CALL_TIMEOUT_MS,
): Promise<unknown[]> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () =>
        reject(new Error(`${message.destination} did not answer ${message.member} within ${timeoutMs} ms`)),
      timeoutMs,
    );
    timer.unref();
  });
  try {
    const reply = await Promise.race([bus.call(new Message(message)), timeout]);
    return reply?.body ?? [];
  } finally {
    clearTimeout(timer);
  }
}

/** The unique name that owns a well-known name now, or null when no one does. */
export async function nameOwner(bus: MessageBus, name: string): Promise<string | null> {
  try {
    const [owner] = await callBus(bus, {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'GetNameOwner',
      signature: 's',
      body: [name],
    });
    return typeof owner === 'string' ? owner : null;
  } catch {
    return null;
  }
}

/**
 * Follows who owns a well-known name: `listener` hears the new owner ('' when the name was
 * released). Answers a function that stops following.
 */
export async function watchNameOwner(
  bus: MessageBus,
  name: string,
  listener: (newOwner: string) => void,
): Promise<() => void> {
  const rule = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',path='/org/freedesktop/DBus',arg0='${name}'`;
  await callBus(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'AddMatch',
    signature: 's',
    body: [rule],
  });
  const onMessage = (msg: Message): void => {
    if (
      msg.type === MessageType.SIGNAL &&
      msg.sender === 'org.freedesktop.DBus' &&
      msg.interface === 'org.freedesktop.DBus' &&
      msg.member === 'NameOwnerChanged' &&
      msg.body[0] === name &&
      typeof msg.body[2] === 'string'
    ) {
      listener(msg.body[2]);
    }
  };
  bus.on('message', onMessage);
  return () => {
    bus.off('message', onMessage);
    callBus(bus, {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'RemoveMatch',
      signature: 's',
      body: [rule],
    }).catch(() => undefined);
  };
}
