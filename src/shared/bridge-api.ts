/**
 * The objects the page sees: `orviAPI`, `orviInstall` and `orviUpdater`, built over any
 * transport. Each request method hands its arguments to one channel of the contract and gives
 * back the main process's answer; each `on…` method subscribes to one event channel. There is
 * no validation, caching or retrying here: the main-process handlers own all of that.
 *
 * The same code runs in the bridge script (over the page engine's binding) and in Node tests
 * (over the memory platform), which is why it touches nothing but the transport.
 */
import type {
  AgentInstallOptions,
  EventChannel,
  EventChannels,
  RequestArgs,
  RequestChannel,
  RequestResult,
} from './bridge-contract.js';

export interface BridgeTransport {
  /** Sends a request; settles with the handler's result or fails with its message. */
  invoke(channel: RequestChannel, args: unknown[]): Promise<unknown>;
  /** Registers a listener for one event channel; the returned function removes that registration. */
  on(channel: EventChannel, listener: (payload: unknown) => void): () => void;
}

export type Unsubscribe = () => void;

export function createBridgeApi(transport: BridgeTransport) {
  function request<C extends RequestChannel>(channel: C) {
    return (...args: RequestArgs<C>): Promise<RequestResult<C>> => transport.invoke(channel, args);
  }

  function subscription<C extends EventChannel>(channel: C) {
    return (listener: (payload: EventChannels[C]) => void): Unsubscribe => {
      // A fresh registration per call: the same listener subscribed twice is two registrations,
      // and each unsubscribe removes its own, once.
      let remove: (() => void) | null = transport.on(channel, (payload) =>
        listener(payload as EventChannels[C]),
      );
      return () => {
        const pending = remove;
        remove = null;
        pending?.();
      };
    };
  }

  const install = request('agent:install');
  const agent = Object.freeze({
    start: request('agent:start'),
    stop: request('agent:stop'),
    restart: request('agent:restart'),
    status: request('agent:status'),
    statusAll: request('agent:status-all'),
    sendRpc: request('agent:send-rpc'),
    getManifest: request('agent:get-manifest'),
    // Absent options are empty options: no trust override, and the backend picks the version.
    install: (agentId: string, options?: AgentInstallOptions): Promise<RequestResult<'agent:install'>> =>
      install(agentId, options ?? {}),
    uninstall: request('agent:uninstall'),
    onStdout: subscription('agent:stdout'),
    onStderr: subscription('agent:stderr'),
    onStatusChange: subscription('agent:status-change'),
    onCrashed: subscription('agent:crashed'),
    onInstallProgress: subscription('agent:install-progress'),
    recentOutput: request('agent:recent-output'),
    onOutput: subscription('agent:output'),
    catalog: request('agent:catalog'),
  });

  const tray = Object.freeze({
    getConfig: request('tray:get-config'),
    setConfig: request('tray:set-config'),
    getAvailability: request('tray:get-availability'),
    onNavigate: subscription('tray:navigate'),
  });

  const notification = Object.freeze({
    respondPermission: request('notification:respond-permission'),
    list: request('notification:list'),
    markRead: request('notification:mark-read'),
    markAllRead: request('notification:mark-all-read'),
    clear: request('notification:clear'),
    onPermissionRequest: subscription('notification:permission-request'),
    onNotification: subscription('notification:new'),
    onChange: subscription('notification:changed'),
    onListChanged: subscription('notification:list-changed'),
  });

  const system = Object.freeze({
    getMetrics: request('system:get-metrics'),
    shellInfo: request('shell:get-info'),
  });

  const backend = Object.freeze({
    port: request('backend:get-port'),
    onPortChange: subscription('backend:port-change'),
  });

  const orviAPI = Object.freeze({ agent, tray, notification, system, backend });

  const orviInstall = Object.freeze({
    status: request('install:status'),
    copyLogPath: request('install:copy-log-path'),
    openLogFile: request('install:open-log-file'),
    onProgress: subscription('install:progress'),
  });

  const orviUpdater = Object.freeze({
    getStatus: request('updater:get-status'),
    check: request('updater:check'),
    listReleases: request('updater:list-releases'),
    installVersion: request('updater:install-version'),
    resumeUpdates: request('updater:resume-updates'),
    onStatusChange: subscription('updater:status-change'),
  });

  return Object.freeze({ orviAPI, orviInstall, orviUpdater });
}

export type BridgeApi = ReturnType<typeof createBridgeApi>;
