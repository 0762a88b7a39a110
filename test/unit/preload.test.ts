/*
 * Exercises the bridge between a page and the shell from both sides. The first half calls the
 * bridge API over an in-memory transport, where a request goes straight to the handler registered
 * for its channel and a sent event reaches an event emitter. The second half bundles the real
 * bridge script, runs it in a fresh vm context and exchanges text messages with it, which covers
 * the wire format too. The platform, window and API are rebuilt before each test, while the bundle
 * is built once and only read.
 */
import { EventEmitter } from 'node:events';
import vm from 'node:vm';
import { build } from 'esbuild';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBridgeApi, type BridgeApi, type BridgeTransport } from '../../src/shared/bridge-api.js';
import {
  BRIDGE_DELIVER_EVENT,
  BRIDGE_SEND_BINDING,
  batchExpression,
  deliveryExpression,
  EVENT_CHANNELS,
  noHandlerMessage,
  parseWireRequest,
  parseWireSubscription,
  REQUEST_CHANNELS,
  type AgentStatus,
  type RequestChannel,
  type UpdateState,
  type WireDelivery,
} from '../../src/shared/bridge-contract.js';
import { errorMessage } from '../../src/shared/errors.js';
import {
  createBridgeScope,
  foreignSenderMessage,
  handleRequest,
  notAChannelMessage,
  sendToWindow,
} from '../../src/shell/bridge.js';
import type { ShellWindow } from '../../src/platform/types.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../support/memory-platform.js';
import { preloadBuildOptions } from '../../scripts/build-preload.mjs';

/**
 * The page's side over the memory platform: requests go to its bridge host as `sender`'s page,
 * and events the shell sends to `sender` reach the listeners. The listener registry is a plain
 * event emitter, which removes one registration of a listener per `off`.
 */
function memoryTransport(platform: MemoryPlatform, sender: MemoryWindow): BridgeTransport {
  const events = new EventEmitter();
  // The original method is bound before it is replaced, so the wrapper can still call it without
  // calling itself, and the window's own record of sent events, read through sentOn, keeps
  // working.
  const send = sender.send.bind(sender);
  sender.send = (channel, payload) => {
    send(channel, payload);
    events.emit(channel, payload);
  };
  return {
    // The API hands over its arguments as one array, while the host takes them one by one after
    // the channel.
    invoke: (channel, args) => platform.bridge.invoke(sender, channel, ...args),
    on(channel, listener) {
      events.on(channel, listener);
      // Calling this twice would remove two registrations of the same listener. The unsubscribe
      // test below therefore passes only if the bridge API itself makes the second call harmless.
      return () => events.off(channel, listener);
    },
  };
}

let platform: MemoryPlatform;
let win: MemoryWindow;
let bridge: BridgeApi;

beforeEach(() => {
  platform = createMemoryPlatform();
  win = platform.windows.create({ title: 'Orvi' });
  // Built last because the transport wraps the send method of the window created just above.
  bridge = createBridgeApi(memoryTransport(platform, win));
});

describe('the bridge objects', () => {
  type Member = { path: string; fn: (...args: unknown[]) => unknown };
  // Walks the nested groups and collects the functions with their full path, for example
  // window.orviAPI.agent.start. A member that is not a function is taken to be a group, so a plain
  // value in the API would break the walk.
  function members(api: BridgeApi): Member[] {
    const found: Member[] = [];
    const walk = (value: object, path: string): void => {
      for (const [key, member] of Object.entries(value)) {
        if (typeof member === 'function') found.push({ path: `${path}.${key}`, fn: member as Member['fn'] });
        else walk(member as object, `${path}.${key}`);
      }
    };
    walk(api, 'window');
    return found;
  }

  /** What each member touches: the request channel it sends on, or the event channel it listens to. */
  async function channelsOf(api: BridgeApi): Promise<Map<string, string>> {
    const touched = new Map<string, string>();
    // The transport callbacks learn the channel but not which member was called. The loop below
    // stores the member's path here before each call, and awaits the call before moving on, so the
    // two stay paired.
    let current = '';
    const recording = createBridgeApi({
      // The comma expression records the channel first and then returns what the API expects: a
      // promise here, an unsubscribe function for events. A member that touched two channels would
      // keep only the last one.
      invoke: (channel) => (touched.set(current, `request ${channel}`), Promise.resolve(null)),
      on: (channel) => (touched.set(current, `event ${channel}`), () => {}),
    });
    for (const { path, fn } of members(recording)) {
      current = path;
      // The name decides the call: members starting with "on" get a listener, the others get dummy
      // texts. The dummies do no harm because the recording transport runs no handler.
      await (path.split('.').pop()!.startsWith('on') ? fn(() => {}) : fn('x', 'y', 'z'));
    }
    // Only the recording copy was called. Comparing the member paths ties its result to the API
    // that was passed in.
    expect(members(api).map((m) => m.path)).toEqual(members(recording).map((m) => m.path));
    return touched;
  }

  it('offer every method and subscription of the bridge, each on its channel', async () => {
    // This table is written out by hand, so adding, removing or rerouting a member fails here
    // until the table is changed too. Names do not always match: system.shellInfo goes to
    // shell:get-info.
    expect(Object.fromEntries(await channelsOf(bridge))).toEqual({
      'window.orviAPI.agent.start': 'request agent:start',
      'window.orviAPI.agent.stop': 'request agent:stop',
      'window.orviAPI.agent.restart': 'request agent:restart',
      'window.orviAPI.agent.status': 'request agent:status',
      'window.orviAPI.agent.statusAll': 'request agent:status-all',
      'window.orviAPI.agent.sendRpc': 'request agent:send-rpc',
      'window.orviAPI.agent.getManifest': 'request agent:get-manifest',
      'window.orviAPI.agent.install': 'request agent:install',
      'window.orviAPI.agent.uninstall': 'request agent:uninstall',
      'window.orviAPI.agent.onStdout': 'event agent:stdout',
      'window.orviAPI.agent.onStderr': 'event agent:stderr',
      'window.orviAPI.agent.onStatusChange': 'event agent:status-change',
      'window.orviAPI.agent.onCrashed': 'event agent:crashed',
      'window.orviAPI.agent.onInstallProgress': 'event agent:install-progress',
      'window.orviAPI.agent.recentOutput': 'request agent:recent-output',
      'window.orviAPI.agent.onOutput': 'event agent:output',
      'window.orviAPI.agent.catalog': 'request agent:catalog',
      'window.orviAPI.tray.getAvailability': 'request tray:get-availability',
      'window.orviAPI.tray.getConfig': 'request tray:get-config',
      'window.orviAPI.tray.setConfig': 'request tray:set-config',
      'window.orviAPI.tray.onNavigate': 'event tray:navigate',
      'window.orviAPI.notification.respondPermission': 'request notification:respond-permission',
      'window.orviAPI.notification.onPermissionRequest': 'event notification:permission-request',
      'window.orviAPI.notification.onNotification': 'event notification:new',
      'window.orviAPI.notification.list': 'request notification:list',
      'window.orviAPI.notification.markRead': 'request notification:mark-read',
      'window.orviAPI.notification.markAllRead': 'request notification:mark-all-read',
      'window.orviAPI.notification.clear': 'request notification:clear',
      'window.orviAPI.notification.onChange': 'event notification:changed',
      'window.orviAPI.notification.onListChanged': 'event notification:list-changed',
      'window.orviAPI.system.getMetrics': 'request system:get-metrics',
      'window.orviAPI.system.shellInfo': 'request shell:get-info',
      'window.orviAPI.backend.port': 'request backend:get-port',
      'window.orviAPI.backend.onPortChange': 'event backend:port-change',
      'window.orviInstall.status': 'request install:status',
      'window.orviInstall.copyLogPath': 'request install:copy-log-path',
      'window.orviInstall.openLogFile': 'request install:open-log-file',
      'window.orviInstall.onProgress': 'event install:progress',
      'window.orviUpdater.getStatus': 'request updater:get-status',
      'window.orviUpdater.check': 'request updater:check',
      'window.orviUpdater.listReleases': 'request updater:list-releases',
      'window.orviUpdater.installVersion': 'request updater:install-version',
      'window.orviUpdater.resumeUpdates': 'request updater:resume-updates',
      'window.orviUpdater.onStatusChange': 'event updater:status-change',
    });
  });

  it('reach every channel of the contract', async () => {
    const touched = [...(await channelsOf(bridge)).values()];
    // Equal sizes mean that no two members share a channel. The checks below then go the other
    // way, from the contract to the members, so a channel added to the contract without a member
    // fails.
    expect(new Set(touched).size).toBe(touched.length);
    // slice(8) cuts the eight characters of "request " and leaves the bare channel name; slice(6)
    // does the same for "event ".
    expect(touched.filter((t) => t.startsWith('request ')).map((t) => t.slice(8))).toEqual(
      expect.arrayContaining([...REQUEST_CHANNELS]),
    );
    expect(touched.filter((t) => t.startsWith('event ')).map((t) => t.slice(6))).toEqual(
      expect.arrayContaining([...EVENT_CHANNELS]),
    );
  });

  it('are frozen, down to the groups', () => {
    // Object.freeze is shallow, so freezing the outer object would leave the groups writable. That
    // is why the groups are checked as well.
    for (const value of [
      bridge,
      bridge.orviAPI,
      bridge.orviAPI.agent,
      bridge.orviInstall,
      bridge.orviUpdater,
    ]) {
      expect(Object.isFrozen(value)).toBe(true);
    }
  });
});

describe('requests', () => {
  it("hand the arguments to the channel's handler and give back its result", async () => {
    // A handler receives the event first and the page's arguments after it. The sender must be the
    // very window object whose page made the call, not a copy.
    handleRequest(platform, 'agent:send-rpc', (event, agentId, method, params) => {
      expect(event.sender).toBe(win);
      return { agentId, method, params };
    });
    await expect(bridge.orviAPI.agent.sendRpc('echo', 'echo/say', { text: 'hi' })).resolves.toEqual({
      agentId: 'echo',
      method: 'echo/say',
      params: { text: 'hi' },
    });
  });

  it('install without options sends the same empty options as install with {}', async () => {
    const received: unknown[][] = [];
    handleRequest(platform, 'agent:install', (_event, ...args) => {
      received.push(args);
      return { id: args[0], status: 'completed' as const, version: null };
    });
    await bridge.orviAPI.agent.install('echo');
    await bridge.orviAPI.agent.install('echo', {});
    await bridge.orviAPI.agent.install('echo', { trustNative: true, version: '1.2.0' });
    // If the missing options were passed on as missing, the first entry would be ['echo'], which
    // does not equal ['echo', {}]. Handlers can therefore count on an options object.
    expect(received).toEqual([
      ['echo', {}],
      ['echo', {}],
      ['echo', { trustNative: true, version: '1.2.0' }],
    ]);
  });

  it.each<[string, () => unknown, string]>([
    [
      'an error',
      () => Promise.reject(new Error('Agent "ghost" is not in the manifest')),
      'Agent "ghost" is not in the manifest',
    ],
    [
      'a thrown error',
      () => {
        throw new Error('Agent "ghost" is not running');
      },
      'Agent "ghost" is not running',
    ],
    [
      'a thrown text',
      () => {
        // A handler written carelessly may throw a bare text; the page still gets it as a message.
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        throw 'The backend refused the install';
      },
      'The backend refused the install',
    ],
  ])("fail with the handler's message when it fails with %s", async (_name, failure, message) => {
    // The cast only satisfies the handler's result type. At run time the function either returns a
    // rejected promise or throws synchronously, and both must look the same to the page.
    handleRequest(platform, 'agent:start', failure as () => never);
    // Turning the rejection into a value lets both its class and its message be checked. Should
    // the call succeed, its result lands here and fails the Error check.
    const err: unknown = await bridge.orviAPI.agent.start('ghost').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(errorMessage(err)).toBe(message);
  });

  it('fail at once when no handler serves the channel, and succeed once one does', async () => {
    // The first call must be refused rather than left waiting for a handler. The second shows that
    // the refusal is not remembered: once a handler is registered, the same channel works.
    await expect(bridge.orviInstall.status()).rejects.toThrow(noHandlerMessage('install:status'));
    handleRequest(platform, 'install:status', () => ({ state: null, logPath: '/l', statePath: '/s' }));
    await expect(bridge.orviInstall.status()).resolves.toEqual({
      state: null,
      logPath: '/l',
      statePath: '/s',
    });
  });

  it.each([
    { how: 'the shell', register: (h: () => AgentStatus) => handleRequest(platform, 'agent:status', h) },
    {
      how: "a service's bridge scope",
      // The scope takes a function returning the window rather than the window itself. Handlers
      // registered through it must apply the same sender check as those the shell registers
      // directly.
      register: (h: () => AgentStatus) => createBridgeScope(platform, () => win).handle('agent:status', h),
    },
  ])(
    'registered by $how are refused unless they come from one of the shell windows',
    async ({ register }) => {
      register(() => ({ installed: true, running: false }));
      // An object with nothing but an id stands for a window the platform did not create. It calls
      // the host directly because the bridge built in beforeEach sends as win.
      const stranger = { id: 999 } as unknown as ShellWindow;
      await expect(platform.bridge.invoke(stranger, 'agent:status', 'echo')).rejects.toThrow(
        foreignSenderMessage('agent:status'),
      );
      // A destroyed window stops counting as one of the shell's windows, so a request that still
      // arrives in its name is refused like a stranger's.
      win.destroy();
      await expect(platform.bridge.invoke(win, 'agent:status', 'echo')).rejects.toThrow(
        foreignSenderMessage('agent:status'),
      );
    },
  );

  it('are served only on channels of the contract', () => {
    // The cast gets the name past the compiler so that the check at run time is reached. The
    // lookup afterwards shows that nothing was registered before the error was thrown.
    const foreign = 'shell:run-command' as RequestChannel;
    expect(() => handleRequest(platform, foreign, () => undefined)).toThrow(notAChannelMessage(foreign));
    expect(platform.bridge.handlers.has(foreign)).toBe(false);
  });

  it('settle each on its own, in the order their handlers finish', async () => {
    // Assigned when the handler runs for the slow request, which was sent before the fast one. The
    // exclamation mark tells the compiler that it is set before use.
    let releaseSlow!: () => void;
    handleRequest(platform, 'agent:stop', (_e, id) =>
      id === 'slow' ? new Promise<void>((resolve) => (releaseSlow = resolve)) : undefined,
    );
    const order: string[] = [];
    const slow = bridge.orviAPI.agent.stop('slow').then(() => order.push('slow'));
    const fast = bridge.orviAPI.agent.stop('fast').then(() => order.push('fast'));
    // If requests were served strictly one after another, this would never settle, because the
    // slow one is released only on the next line.
    await fast;
    releaseSlow();
    await slow;
    expect(order).toEqual(['fast', 'slow']);
  });
});

describe('subscriptions', () => {
  const change = (agentId: string) => ({ agentId, status: 'running' as const, timestamp: 1 });

  it('give the listener the one payload of each event sent after it registered', () => {
    // Sent before anyone listens, so it must be lost: events are not stored for later subscribers.
    // The crash event further down goes to another channel and must not arrive either, which
    // leaves one payload.
    sendToWindow(win, 'agent:status-change', change('before'));
    const seen: unknown[] = [];
    bridge.orviAPI.agent.onStatusChange((payload) => seen.push(payload));
    sendToWindow(win, 'agent:status-change', change('echo'));
    sendToWindow(win, 'agent:crashed', { agentId: 'echo', exitCode: 1, signal: null, timestamp: 2 });
    expect(seen).toEqual([change('echo')]);
  });

  it('unsubscribe removes exactly its registration, and a second call does nothing', () => {
    const seen: string[] = [];
    const listener = (payload: { agentId: string }) => seen.push(payload.agentId);
    // The same function is registered twice on purpose. Both registrations count, so one event
    // calls it twice.
    const first = bridge.orviAPI.agent.onStatusChange(listener);
    const second = bridge.orviAPI.agent.onStatusChange(listener);
    const other = bridge.orviAPI.agent.onStatusChange((p) => seen.push(`other:${p.agentId}`));

    sendToWindow(win, 'agent:status-change', change('a'));
    expect(seen).toEqual(['a', 'a', 'other:a']);

    // The second call must not take away the registration that belongs to second. The next event
    // therefore adds 'b' once from the shared listener, followed by 'other:b'.
    first();
    first();
    sendToWindow(win, 'agent:status-change', change('b'));
    expect(seen.slice(3)).toEqual(['b', 'other:b']);

    second();
    sendToWindow(win, 'agent:status-change', change('c'));
    expect(seen.slice(5)).toEqual(['other:c']);

    other();
    sendToWindow(win, 'agent:status-change', change('d'));
    // Three entries came from the first event, two from the second and one from the third. With no
    // listener left, the fourth adds nothing and the count stays at 6.
    expect(seen).toHaveLength(6);
  });

  it('the same event names of different groups stay apart', () => {
    const agentEvents: unknown[] = [];
    const updaterEvents: unknown[] = [];
    // Both groups call this member onStatusChange, but one listens on agent:status-change and the
    // other on updater:status-change.
    bridge.orviAPI.agent.onStatusChange((p) => agentEvents.push(p));
    bridge.orviUpdater.onStatusChange((p) => updaterEvents.push(p));
    const state: UpdateState = {
      status: 'idle',
      version: null,
      progress: 0,
      releaseNotes: null,
      error: null,
      currentVersion: '0.1.0',
      pinnedVersion: null,
    };
    sendToWindow(win, 'updater:status-change', state);
    expect(updaterEvents).toEqual([state]);
    expect(agentEvents).toEqual([]);
  });
});

describe('sendToWindow', () => {
  it('drops the event when the window is absent or destroyed', () => {
    // The result says whether the event was handed to the window, so a caller can tell a dropped
    // event without catching an error. The record read at the end holds only the payload sent
    // while the window was alive.
    expect(sendToWindow(null, 'tray:navigate', 'agents')).toBe(false);
    expect(sendToWindow(win, 'tray:navigate', 'agents')).toBe(true);
    win.destroy();
    expect(sendToWindow(win, 'tray:navigate', 'notification:1')).toBe(false);
    expect(win.sentOn('tray:navigate')).toEqual(['agents']);
  });
});

// ---------------------------------------------------------------------------------------------
// The bundled bridge script in a document of its own
// ---------------------------------------------------------------------------------------------

let bundle: string;

beforeAll(async () => {
  // The build uses the same options as the build script, but write: false keeps the result in
  // memory. The later keys override any of the same name in the spread options.
  const result = await build({ ...preloadBuildOptions, write: false, outfile: 'preload.js' });
  bundle = result.outputFiles[0].text;
});

interface Document {
  context: vm.Context;
  global: Record<string, unknown>;
  /** The binding calls the bridge script made. */
  sent: string[];
  /** The page engine delivers one message, as the platform would. */
  deliver(delivery: WireDelivery): void;
}

/** A fresh global object with the page engine's binding, then the bundled script run in it as a classic script. */
function openDocument(opts: { binding?: boolean; subframe?: boolean; onSend?: (text: string) => void } = {}) {
  const sent: string[] = [];
  const context = vm.createContext({});
  // Gives the context's own global object, so properties set on it from here are visible to the
  // script that runs inside.
  const global = vm.runInContext('globalThis', context) as Record<string, unknown>;
  // The binding has to exist before the script runs, because the script looks for it while
  // loading. It records the text before calling onSend, so sent also holds messages that onSend
  // skips.
  if (opts.binding !== false) {
    global[BRIDGE_SEND_BINDING] = (text: string) => {
      sent.push(text);
      opts.onSend?.(text);
    };
  }
  global.window = global;
  // In a top-level document window.top is the window itself. Any other object makes the script see
  // itself as running in a subframe.
  global.top = opts.subframe ? {} : global;
  // The page engine's global object is an event target with CustomEvent.
  const target = new EventTarget();
  // The methods are bound because they work only on a real EventTarget, and the context's global
  // object is not one.
  global.addEventListener = target.addEventListener.bind(target);
  global.dispatchEvent = target.dispatchEvent.bind(target);
  global.CustomEvent = CustomEvent;
  // Taken after the setup above, so that only what the script itself adds is counted.
  // Reflect.ownKeys also lists symbols and properties that are not enumerable, which a hidden
  // addition would otherwise use to escape notice.
  const before = new Set(Reflect.ownKeys(global));
  new vm.Script(bundle, { filename: 'preload.js' }).runInContext(context);
  const added = Reflect.ownKeys(global).filter((key) => !before.has(key));
  const doc: Document = {
    context,
    global,
    sent,
    // The delivery becomes source text that is evaluated in the context, so payloads cross as text
    // and the page gets its own copy, not the test's object.
    deliver: (delivery) => vm.runInContext(deliveryExpression(delivery), context) as void,
  };
  return { doc, added };
}

/** A document whose binding is served by the memory platform's bridge host, as `win`'s page. */
function servedDocument(): Document {
  // Lets onSend reach the document, which does not exist yet when the callback is passed to
  // openDocument. It is filled in as soon as the document is returned.
  const holder: { doc?: Document } = {};
  const { doc } = openDocument({
    onSend: (text) => {
      const request = parseWireRequest(text);
      // Texts that do not parse as a request get no answer here, though they remain in the
      // document's sent list.
      if (!request) return;
      // The request's id is copied into the answer, since the page has nothing else to match the
      // two by. A failure crosses as its message only, not as an error object.
      platform.bridge.invoke(win, request.channel, ...request.args).then(
        (value) => holder.doc!.deliver({ type: 'result', id: request.id, ok: true, value }),
        (err: unknown) =>
          holder.doc!.deliver({ type: 'result', id: request.id, ok: false, message: errorMessage(err) }),
      );
    },
  });
  holder.doc = doc;
  return doc;
}

function pageApi(doc: Document): BridgeApi {
  // The script defines its objects as properties of the global object, which therefore has the
  // shape of the API.
  return doc.global as unknown as BridgeApi;
}

describe('the bridge script', () => {
  it('defines the three objects, read-only and frozen, takes the binding away, and adds nothing else for the page', () => {
    const { doc, added } = openDocument();
    expect(added.sort()).toEqual(['orviAPI', 'orviInstall', 'orviUpdater']);
    expect(BRIDGE_SEND_BINDING in doc.global).toBe(false);
    for (const name of ['orviAPI', 'orviInstall', 'orviUpdater']) {
      const descriptor = Object.getOwnPropertyDescriptor(doc.global, name)!;
      // Not writable and not configurable together mean that the property can be neither assigned,
      // deleted nor defined again.
      expect(descriptor).toMatchObject({ writable: false, configurable: false });
      expect(Object.isFrozen(descriptor.value)).toBe(true);
    }
    // A page listener never sees a delivery: the bridge script stops it first.
    const peeked: unknown[] = [];
    // Listeners run in the order they were added. The script added its own while loading, so it
    // comes first and can keep the event from this one.
    (doc.global.addEventListener as EventTarget['addEventListener'])(BRIDGE_DELIVER_EVENT, (e) =>
      peeked.push(e),
    );
    doc.deliver({ type: 'event', channel: 'install:progress', payload: {} });
    expect(peeked).toEqual([]);

    const original = doc.global.orviAPI;
    // Outside strict mode, writes to read-only or frozen properties are ignored silently. The
    // attempts therefore pass without effect, and the identity check below shows that the object
    // is still the same one.
    vm.runInContext(
      `orviAPI = {}; try { orviAPI.agent = null; delete orviAPI.agent; orviAPI.agent.start = null } catch {}`,
      doc.context,
    );
    expect(doc.global.orviAPI).toBe(original);
    expect(() => {
      // In strict mode the same kind of write throws, which shows that the nested groups are
      // protected as well as the global name.
      vm.runInContext(`'use strict'; orviAPI.agent.start = () => 1`, doc.context);
    }).toThrow();
    expect(() => {
      vm.runInContext(`Object.defineProperty(globalThis, 'orviAPI', { value: {} })`, doc.context);
    }).toThrow();
  });

  it('sends requests over the binding and settles them with the main process’s answers', async () => {
    const doc = servedDocument();
    handleRequest(platform, 'agent:status-all', () => ({ echo: { installed: true, running: false } }));
    handleRequest(platform, 'agent:start', () =>
      Promise.reject(new Error('Agent "ghost" is not in the manifest')),
    );

    await expect(pageApi(doc).orviAPI.agent.statusAll()).resolves.toEqual({
      echo: { installed: true, running: false },
    });
    const failure: unknown = await pageApi(doc)
      .orviAPI.agent.start('ghost')
      .catch((e: unknown) => e);
    expect(errorMessage(failure)).toBe('Agent "ghost" is not in the manifest');
    // No handler is registered for this channel here, so the host's own refusal must travel to the
    // page the same way as a handler's error.
    const missing: unknown = await pageApi(doc)
      .orviUpdater.getStatus()
      .catch((e: unknown) => e);
    expect(errorMessage(missing)).toBe(noHandlerMessage('updater:get-status'));

    // Ids start at 1 in each new document and rise with each request, including those that end in
    // failure.
    expect(doc.sent.map((text) => parseWireRequest(text))).toEqual([
      { type: 'request', id: 1, channel: 'agent:status-all', args: [] },
      { type: 'request', id: 2, channel: 'agent:start', args: ['ghost'] },
      { type: 'request', id: 3, channel: 'updater:get-status', args: [] },
    ]);
  });

  it('hands events to their listeners with the same subscription rules', () => {
    const { doc } = openDocument();
    const seen: unknown[] = [];
    const listener = (payload: unknown) => seen.push(payload);
    const first = pageApi(doc).orviInstall.onProgress(listener);
    pageApi(doc).orviInstall.onProgress(listener);
    const progress = { stage: 'ensure-uv', percent: 12, message: 'Installing uv' };

    // Two registrations of one listener give two entries. After first is called twice one
    // registration remains, so the update with percent 30 arrives once, making three entries.
    doc.deliver({ type: 'event', channel: 'install:progress', payload: progress });
    first();
    first();
    doc.deliver({ type: 'event', channel: 'install:progress', payload: { ...progress, percent: 30 } });
    expect(seen).toEqual([progress, progress, { ...progress, percent: 30 }]);
  });

  it('tells the shell when a channel gets its first listener and loses its last, and takes batches in order', () => {
    const { doc } = openDocument();
    const seen: unknown[] = [];
    const offA = pageApi(doc).orviAPI.agent.onStdout((p) => seen.push(['a', p]));
    const offB = pageApi(doc).orviAPI.agent.onStdout((p) => seen.push(['b', p]));
    const offC = pageApi(doc).orviAPI.agent.onCrashed((p) => seen.push(['c', p]));
    // A batch takes messages that are already serialised and runs as one script. Payload 1 must
    // reach both stdout listeners before the crash event is handed out, and payload 3 comes last.
    vm.runInContext(
      batchExpression([
        JSON.stringify({ type: 'event', channel: 'agent:stdout', payload: 1 }),
        JSON.stringify({ type: 'event', channel: 'agent:crashed', payload: 2 }),
        JSON.stringify({ type: 'event', channel: 'agent:stdout', payload: 3 }),
      ]),
      doc.context,
    );
    expect(seen).toEqual([
      ['a', 1],
      ['b', 1],
      ['c', 2],
      ['a', 3],
      ['b', 3],
    ]);
    // The repeated call must not count twice. Stdout listeners go from 2 to 1, stay at 1, and
    // reach 0 only with offB.
    offA();
    offA();
    offB();
    offC();
    // Only the first listener of a channel and the removal of its last one are reported. Three
    // listeners on two channels therefore give two subscribe and two unsubscribe messages.
    expect(doc.sent.map((text) => parseWireSubscription(text))).toEqual([
      { type: 'subscribe', channel: 'agent:stdout' },
      { type: 'subscribe', channel: 'agent:crashed' },
      { type: 'unsubscribe', channel: 'agent:stdout' },
      { type: 'unsubscribe', channel: 'agent:crashed' },
    ]);
  });

  it('ignores deliveries it cannot use', async () => {
    const { doc } = openDocument();
    const seen: unknown[] = [];
    pageApi(doc).orviAPI.tray.onNavigate((p) => seen.push(p));
    // The document's first request, so its id is 1. The subscription sent just before it takes no
    // id.
    const pending = pageApi(doc).orviAPI.tray.getConfig();
    // Dispatches the event directly instead of going through deliver, which accepts only
    // well-formed messages. That allows broken text and even a number as the detail.
    const deliver = (detail: unknown): void => {
      (doc.global.dispatchEvent as EventTarget['dispatchEvent'])(
        new CustomEvent(BRIDGE_DELIVER_EVENT, { detail }),
      );
    };

    // Covers text that is not JSON, JSON that is not an object, an answer to an id nobody waits
    // for, an event without a channel, and a detail that is not text.
    for (const junk of [
      'not json',
      'null',
      '42',
      '{"type":"result","id":99,"ok":true}',
      '{"type":"event"}',
      7,
    ]) {
      expect(() => deliver(junk)).not.toThrow();
    }
    doc.deliver({ type: 'event', channel: 'agent:stdout', payload: 'nobody listens' });
    expect(seen).toEqual([]);

    doc.deliver({ type: 'result', id: 1, ok: true, value: { tray: {}, agents: {} } });
    // The request was settled by the answer before, so this contradicting one must neither change
    // the result nor throw.
    doc.deliver({ type: 'result', id: 1, ok: false, message: 'a second answer is ignored' });
    await expect(pending).resolves.toEqual({ tray: {}, agents: {} });
  });

  it('defines nothing without the binding, and only removes the binding in a subframe', () => {
    // Without the binding there is no way to send a request, so the script leaves the page as it
    // found it.
    expect(openDocument({ binding: false }).added).toEqual([]);
    // A subframe gets no API, and taking the binding away also keeps its scripts from calling the
    // shell directly.
    const sub = openDocument({ subframe: true });
    expect(sub.added).toEqual([]);
    expect(BRIDGE_SEND_BINDING in sub.doc.global).toBe(false);
  });

  it('is one classic script without imports', () => {
    // The m flag lets ^ match at the start of any line, so the whole bundle is covered. Import and
    // export statements are syntax errors in a classic script, and a page has no require to call.
    expect(bundle).not.toMatch(/^\s*(import|export)\s/m);
    expect(bundle).not.toMatch(/\brequire\(/);
  });
});
