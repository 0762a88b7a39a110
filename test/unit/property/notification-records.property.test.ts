/*
 * Runs NotificationService on generated agent messages and checks the records, ids, bounds and
 * answers that come out. Most tests build a rig around a list file of its own, feed it through
 * handleAgentNotification and read the live notifications list, in which the newest record is
 * last. Saves are held back in a rig, so the file is compared only after destroy, or after a
 * direct save. The load test also keeps its own books of requests and user answers, and holds them
 * against what the fake agent manager was sent.
 */
import fc from 'fast-check';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import {
  FIELD_CAPS,
  MAX_ACTIONS,
  MAX_IN_MEMORY,
  MAX_PERSISTED,
  MAX_TIMEOUT_SECONDS,
  NotificationService,
  type NotificationAgents,
} from '../../../src/services/notification-service/index.js';
import type { NotificationRecord } from '../../../src/shared/bridge-contract.js';
import type { LineLogger } from '../../../src/shared/logger.js';
import { MemoryNotifications } from '../../support/memory-platform.js';

/**
 * One folder serves the whole file and is removed at the end; fileNo gives each rig a path of its
 * own, so no run loads the list that an earlier run saved.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvi-notif-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let fileNo = 0;

/**
 * The part of a message to an agent that the tests read; the params are cast to it, not checked.
 */
interface Sent {
  agentId: string;
  method: string;
  params: { notification_id: string; action: string; remember: boolean };
}

/**
 * sent and logs fill while the service works, but stored() reads the file at the moment of the
 * call, so call it after destroy or a save.
 */
interface Rig {
  service: NotificationService;
  path: string;
  sent: Sent[];
  logs: string[];
  stored(): NotificationRecord[];
}

/** A service on a real file, an agent manager that records what is written to agents, and no page. */
function makeRig(fileText?: string): Rig {
  const path = join(dir, `notifications-${fileNo++}.json`);
  // Must be on disk before the service is constructed: the tests look at the loaded list right
  // after makeRig returns.
  if (fileText !== undefined) writeFileSync(path, fileText);
  const sent: Sent[] = [];
  const logs: string[] = [];
  const agents: NotificationAgents = {
    // Subscribing does nothing and returns an unsubscribe that does nothing; the tests call
    // handleAgentNotification themselves.
    on: () => () => undefined,
    notifyAgent: (agentId, method, params) =>
      sent.push({ agentId, method, params: params as Sent['params'] }),
  };
  const logger: LineLogger = {
    log: (line: unknown) => logs.push(String(line)),
    warn: (line: unknown) => logs.push(String(line)),
    error: (line: unknown) => logs.push(String(line)),
  };
  const service = new NotificationService(agents, null, {
    platform: { notifications: new MemoryNotifications(true, false) },
    notificationsPath: path,
    logger,
    // One write at once, the rest gathered until the end of the run: the file is read then.
    saveCoalesceMs: 3_600_000,
    // These runs are about the list's bounds; the agent's budget has tests of its own.
    budget: { burst: Number.MAX_SAFE_INTEGER },
  });
  return {
    service,
    path,
    sent,
    logs,
    // A file that was never written reads as an empty list, so a run that sent nothing can still
    // be compared.
    stored: () => (existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as NotificationRecord[]) : []),
  };
}

/** JSON values, with objects whose keys include the names every object inherits. */
const trickyKey = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.constantFrom('toString', 'valueOf', '__proto__', 'constructor', 'hasOwnProperty', 'toJSON'),
);
/**
 * Objects are made from arrays of key and value pairs, not from a dictionary, so that awkward keys
 * and repeated keys both go through real JSON text.
 */
const value: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer(),
    fc.string({ unit: 'binary', maxLength: 12 }),
    fc.constant(''),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.array(fc.tuple(trickyKey, tie('value')), { maxLength: 3 }).map(jsonObjectText),
  ),
})).value;

/** Builds the JSON text of an object from its members, "__proto__" included, and reads it back. */
function jsonObjectText(members: [string, unknown][]): unknown {
  // JSON.parse makes "__proto__" an ordinary own member, whereas assigning it would change the
  // prototype. When a key comes twice, the last one wins. The 'null' fallback covers values for
  // which JSON.stringify returns undefined.
  return JSON.parse(
    `{${members.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v) ?? 'null'}`).join(',')}}`,
  );
}

/** The `params` of `notification/send` as an agent's message brings them: any members, any values. */
const FIELDS = ['type', 'title', 'message', 'tool', 'tool_args', 'actions', 'timeout_seconds'] as const;
/**
 * Any known field may be absent. The extras are placed before the known fields, so if a random key
 * happens to be "type", the known value still wins; when the known one is absent, the extra takes
 * its place.
 */
const params = fc
  .tuple(
    fc.record(
      {
        type: fc.oneof(
          fc.constantFrom('permission_request', 'security_alert', 'error', 'status_change', 'info', 'other'),
          value,
        ),
        title: value,
        message: value,
        tool: value,
        tool_args: value,
        actions: fc.oneof(fc.array(fc.constantFrom('allow', 'deny', 'allow_always', '', ' ')), value),
        timeout_seconds: fc.oneof(fc.constantFrom(0, -1, 1e9, 3600), value),
      },
      { requiredKeys: [] },
    ),
    fc.array(fc.tuple(trickyKey, value), { maxLength: 3 }),
  )
  .map(([known, extra]) => jsonObjectText([...extra, ...Object.entries(known)]) as Record<string, unknown>);

/**
 * The optional keys among these are filtered out when a record lacks them; timestamp, read and
 * responded follow in the check itself.
 */
const KEY_ORDER = [
  'id',
  'type',
  'agentId',
  'title',
  'message',
  'tool',
  'toolArgs',
  'actions',
  'timeoutSeconds',
];

/**
 * A field as the record keeps it: the agent's own value while its text fits the field's cap,
 * else that text cut to the cap with "…".
 */
function expectBounded(kept: unknown, sent: unknown, cap: number): void {
  // Strings are measured by their own length, objects and arrays by their JSON text, so {"a":1}
  // counts as 7. Numbers, booleans and null are never cut.
  const text = typeof sent === 'string' ? sent : JSON.stringify(sent);
  if (
    typeof sent !== 'object' || sent === null
      ? typeof sent !== 'string' || text.length <= cap
      : text.length <= cap
  ) {
    // toBe compares identity: an object that fits must be the very one the agent sent, neither a
    // copy nor its text.
    expect(kept).toBe(sent);
    return;
  }
  expect(typeof kept).toBe('string');
  // The ellipsis counts towards the cap: with a cap of 10, at most 9 characters of the text remain
  // before it.
  expect((kept as string).length).toBeLessThanOrEqual(cap);
  expect((kept as string).endsWith('…')).toBe(true);
}

/**
 * Keyed by the agent's parameter names, not by the record's keys. There is no entry for actions,
 * which are held to FIELD_CAPS.action.
 */
const CAPS: Record<string, number> = {
  type: FIELD_CAPS.type,
  title: FIELD_CAPS.title,
  message: FIELD_CAPS.message,
  tool: FIELD_CAPS.tool,
  tool_args: FIELD_CAPS.toolArgs,
  timeout_seconds: FIELD_CAPS.type,
};

describe('notification records', () => {
  it('have the documented defaults, keys and types for any params, and the agent’s values as sent', () => {
    // One service takes the records of all the runs, so the list grows and the last comparison of
    // memory with file covers many odd records at once.
    const rig = makeRig();
    fc.assert(
      fc.property(fc.stringMatching(/^[a-z][a-z0-9-]{0,10}$/), params, (agentId, given) => {
        // The two clock readings enclose the call, so the record's timestamp can be checked
        // without faking time.
        const before = Date.now();
        rig.service.handleAgentNotification(agentId, given);
        const after = Date.now();
        const record = rig.service.notifications.at(-1) as unknown as Record<string, unknown>;
        // Only these three values bring in a default. 0, false and an empty array are the agent's
        // own values: a title of 0 has to stay 0.
        const empty = (v: unknown) => v === undefined || v === null || v === '';

        expect(record.id).toMatch(/^notif-\d+$/);
        expect(record.agentId).toBe(agentId);
        if (empty(given.type)) expect(record.type).toBe('info');
        else expectBounded(record.type, given.type, CAPS.type);
        if (empty(given.title)) expect(record.title).toBe('Agent Notification');
        else expectBounded(record.title, given.title, CAPS.title);
        if (empty(given.message)) expect(record.message).toBe('');
        else expectBounded(record.message, given.message, CAPS.message);
        const optional: [string, string][] = [
          ['tool', 'tool'],
          ['toolArgs', 'tool_args'],
          ['actions', 'actions'],
          ['timeoutSeconds', 'timeout_seconds'],
        ];
        for (const [key, from] of optional) {
          const sent = given[from];
          // Presence decides here, not emptiness: a tool of null must be kept as null, while a
          // tool that was not sent must leave no key at all.
          if (!Object.hasOwn(given, from)) {
            expect(Object.hasOwn(record, key)).toBe(false);
          } else if (key === 'timeoutSeconds' && typeof sent === 'number' && sent > MAX_TIMEOUT_SECONDS) {
            // A time-out is at most an hour.
            expect(record[key]).toBe(MAX_TIMEOUT_SECONDS);
          } else if (key === 'actions' && Array.isArray(sent)) {
            // Each action is measured with its JSON quotes, so 'allow' counts as 7. An empty array
            // fits. An array that fits is kept as the same object; otherwise only the number of
            // entries is checked.
            const fits =
              sent.length <= MAX_ACTIONS && sent.every((a) => JSON.stringify(a).length <= FIELD_CAPS.action);
            if (fits) expect(record[key]).toBe(sent);
            else expect((record[key] as unknown[]).length).toBeLessThanOrEqual(MAX_ACTIONS);
          } else {
            // Reached by actions only when the agent sent something other than an array; that
            // single value is then held to the cap of one action.
            expectBounded(record[key], sent, key === 'actions' ? FIELD_CAPS.action : CAPS[from]);
          }
        }
        expect(typeof record.timestamp).toBe('number');
        expect(record.timestamp as number).toBeGreaterThanOrEqual(before);
        expect(record.timestamp as number).toBeLessThanOrEqual(after);
        expect(record.read).toBe(false);
        expect(record.responded).toBe(false);
        // The key itself must be absent, not merely undefined, until someone has answered.
        expect(Object.hasOwn(record, 'response')).toBe(false);
        // Keys in the documented order, and nothing of the agent's beyond the named fields.
        const keys = Object.keys(record);
        // Array equality includes the order, so a swapped pair fails here just as a surplus key
        // does.
        expect(keys).toEqual([
          ...KEY_ORDER.filter((k) => keys.includes(k)),
          'timestamp',
          'read',
          'responded',
        ]);
        for (const key of Object.keys(given)) {
          // hasOwn and not "in": each record inherits toString and constructor, so "in" would find
          // them even when nothing was copied.
          if (!(FIELDS as readonly string[]).includes(key)) expect(Object.hasOwn(record, key)).toBe(false);
        }
      }),
      { numRuns: 300 },
    );
    // The save is held back for an hour, so the file is current only once destroy has run.
    rig.service.destroy();
    // The file holds JSON text, so the expected records take the same way through text before they
    // are compared. Only the newest MAX_PERSISTED are expected in it.
    expect(rig.stored()).toEqual(JSON.parse(JSON.stringify(rig.service.notifications.slice(-MAX_PERSISTED))));
  });

  it('a title or message that no template can print still reaches the log, the OS and the file', () => {
    const notifications = new MemoryNotifications(true, false);
    const path = join(dir, 'unprintable.json');
    const logs: string[] = [];
    const service = new NotificationService(null, null, {
      platform: { notifications },
      notificationsPath: path,
      logger: { log: (l: unknown) => logs.push(String(l)), error: (l: unknown) => logs.push(String(l)) },
    });
    // An own toString that is no function makes string conversion throw a TypeError, and so does
    // the message below, whose valueOf is unusable too. Putting either value straight into a
    // template would lose the notification.
    const title = JSON.parse('{"toString": 1}') as unknown;
    const message = JSON.parse('{"toString": "x", "valueOf": []}') as unknown;
    service.handleAgentNotification('a', { type: 'error', title, message });
    // Both the log line and the OS notification show the JSON text in place of the value.
    expect(logs).toContain('[notif] error from a: {"toString":1} — {"toString":"x","valueOf":[]}');
    expect(notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['{"toString":1}', '{"toString":"x","valueOf":[]}'],
    ]);
    service.destroy();
    // The file keeps the object itself; the text form is for display only.
    expect((JSON.parse(readFileSync(path, 'utf8')) as NotificationRecord[])[0].title).toEqual({
      toString: 1,
    });
  });
});

/**
 * What a run does: an agent sends a burst (every n-th a permission request, some with a
 * time-out), the user answers some open requests, the list is saved. Bursts rather than single
 * sends keep the runs short to shrink when one fails.
 */
type Op =
  | { kind: 'send'; count: number; requestEvery: number; timeoutEvery: number }
  | { kind: 'answer'; count: number; pick: number; action: 'allow' | 'deny' }
  | { kind: 'save' };
/**
 * Sends are the most frequent, at 4 to 2 to 1, because only long runs pass the limits: two bursts
 * of 300 already exceed the 400 records allowed in memory.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    arbitrary: fc.record({
      kind: fc.constant('send' as const),
      count: fc.integer({ min: 1, max: 300 }),
      requestEvery: fc.integer({ min: 1, max: 6 }),
      timeoutEvery: fc.integer({ min: 1, max: 3 }),
    }),
    weight: 4,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      count: fc.integer({ min: 1, max: 20 }),
      pick: fc.nat(),
      action: fc.constantFrom('allow', 'deny'),
    }),
    weight: 2,
  },
  { arbitrary: fc.record({ kind: fc.constant('save' as const) }), weight: 1 },
);

describe('the notification list under load', () => {
  it('stays within 400 in memory and 200 in the file, with unique ids, and denies the requests it drops', () => {
    fc.assert(
      fc.property(fc.array(op, { minLength: 1, maxLength: 10, size: 'max' }), (ops) => {
        const rig = makeRig();
        // These three collections are the test's own record of the run, kept apart from the
        // service because trimmed records can no longer be looked up there.
        const requests = new Set<string>();
        const answeredByUser = new Map<string, string>();
        const ids = new Set<string>();
        for (const step of ops) {
          if (step.kind === 'send') {
            for (let i = 0; i < step.count; i++) {
              // The first message of each burst is always a request. With requestEvery 2 and
              // timeoutEvery 3, the requests are 0, 2, 4 and so on, and those at 0, 6 and 12 carry
              // a time-out.
              const request = i % step.requestEvery === 0;
              rig.service.handleAgentNotification(
                'agent-a',
                request
                  ? {
                      type: 'permission_request',
                      title: 'May I?',
                      ...(i % step.timeoutEvery === 0 ? { timeout_seconds: 3600 } : {}),
                    }
                  : { message: 'hello' },
              );
              // Taken straight after the send, while the record is still last; a later send may
              // trim others from the front.
              const record = rig.service.notifications.at(-1)!;
              if (ids.has(record.id)) throw new Error(`id ${record.id} given twice`);
              ids.add(record.id);
              if (request) requests.add(record.id);
              const length = rig.service.notifications.length;
              if (length > MAX_IN_MEMORY) throw new Error(`${length} records in memory`);
            }
          } else if (step.kind === 'answer') {
            for (let i = 0; i < step.count; i++) {
              // Searched anew in each round, because the answer just given has closed one of the
              // requests.
              const open = rig.service.notifications.filter(
                (r) => r.type === 'permission_request' && !r.responded,
              );
              // Without this stop the remainder by zero would be NaN and there would be no record
              // to answer.
              if (open.length === 0) break;
              // Spreads the answers over the list. With pick 3 and ten open requests the first is
              // at index 3; with nine left, the next is at 10 % 9 = 1.
              const record = open[(step.pick + i * 7) % open.length];
              rig.service._respondToPermission(record.id, step.action, false);
              answeredByUser.set(record.id, step.action);
            }
          } else {
            rig.service._saveNotifications();
            expect(rig.stored().length).toBeLessThanOrEqual(MAX_PERSISTED);
          }
        }
        // Trimming is from the front: what is left is the newest, in order.
        const left = rig.service.notifications;
        // A Set keeps the order of insertion, so this is the order of sending. If 5 were sent and
        // 3 are left, they must be the last 3.
        const allIds = [...ids];
        expect(left.map((r) => r.id)).toEqual(allIds.slice(allIds.length - left.length));
        rig.service.destroy();
        expect(rig.stored()).toEqual(JSON.parse(JSON.stringify(left.slice(-MAX_PERSISTED))));
        // The timers of every answered or dropped request are gone; destroy ended the rest.
        expect(rig.service._permissionTimers.size).toBe(0);

        // Collected as lists, so that a request answered twice shows up as two entries instead of
        // one overwriting the other.
        const answers = new Map<string, Sent[]>();
        for (const s of rig.sent) {
          expect(s.method).toBe('notification/response');
          answers.set(s.params.notification_id, [...(answers.get(s.params.notification_id) ?? []), s]);
        }
        // Each request falls into one of three cases: answered by the user, dropped while open, or
        // still open at the end.
        const kept = new Set(left.map((r) => r.id));
        for (const id of requests) {
          const got = answers.get(id) ?? [];
          if (answeredByUser.has(id)) {
            // Exactly one answer, the user's own: dropping the record later must not add a denial.
            expect(got.map((s) => s.params.action)).toEqual([answeredByUser.get(id)]);
          } else if (!kept.has(id)) {
            expect(
              got.map((s) => s.params),
              `dropped request ${id}`,
            ).toEqual([{ notification_id: id, action: 'deny', remember: false }]);
          } else {
            // destroy ends the timers but sends nothing for requests that are still in the list.
            expect(got, `open request ${id}`).toEqual([]);
          }
        }
        // Nothing but requests is ever answered.
        for (const id of answers.keys()) expect(requests.has(id)).toBe(true);
      }),
      { numRuns: 100 },
    );
  });

  it('gives ids that no record loaded from the file holds, even when a run before sent faster than the clock', () => {
    // The offset is in milliseconds around the current time, so the stored ids run from 10 seconds
    // in the past to 100 seconds in the future. Equal offsets give records with the same id.
    const stored = fc.array(
      fc.record({
        ahead: fc.integer({ min: -10_000, max: 100_000 }),
        type: fc.constantFrom('info', 'permission_request'),
      }),
      { maxLength: 300 },
    );
    fc.assert(
      fc.property(stored, fc.integer({ min: 1, max: 50 }), (records, count) => {
        const now = Date.now();
        const file = records.map((r, i) => ({
          id: `notif-${now + r.ahead}`,
          type: r.type,
          agentId: 'before',
          title: `t${i}`,
          message: '',
          timestamp: now,
          read: false,
          responded: false,
        }));
        const rig = makeRig(JSON.stringify(file));
        expect(rig.service.notifications.length).toBeLessThanOrEqual(MAX_PERSISTED);
        // Copied before the first send, so that it holds ids from the file only.
        const loaded = new Set(rig.service.notifications.map((r) => r.id));
        for (let i = 0; i < count; i++) rig.service.handleAgentNotification('now', { message: String(i) });
        const fresh = rig.service.notifications.filter((r) => r.agentId === 'now').map((r) => r.id);
        // A repeated id would make the set smaller than count. At most 50 are sent on top of a
        // trimmed file, too few to push a fresh record out.
        expect(new Set(fresh).size).toBe(count);
        for (const id of fresh) expect(loaded.has(id), `${id} was loaded`).toBe(false);
        rig.service.destroy();
      }),
      { numRuns: 100 },
    );
  });

  it('starts within bounds from a file longer than it would ever write', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 1200 }), (length) => {
        // These records lack most fields, so loading must also cope with incomplete ones.
        const file = Array.from({ length }, (_, i) => ({ id: `old-${i}`, type: 'info', read: false }));
        const rig = makeRig(JSON.stringify(file));
        const list = rig.service.notifications;
        // A short file is loaded whole, an empty one gives an empty list, and 1200 records are cut
        // to MAX_PERSISTED.
        expect(list.length).toBe(Math.min(length, MAX_PERSISTED));
        // The newest are kept.
        if (length > 0) expect(list.at(-1)?.id).toBe(`old-${length - 1}`);
        rig.service.destroy();
      }),
      { numRuns: 30 },
    );
  });
});
