/*
 * Drives the tray configuration functions with generated input, so that each rule is checked
 * against hundreds of values instead of a few chosen ones. Arbitraries are built up from single
 * agent ids and entries to whole stored files, some valid and some deliberately faulty. Tests of
 * validateAgents and applyChange pass values directly, while those of loading and saving go
 * through one temporary file that each run overwrites. The shape rules for accepted results are
 * gathered in expectShape, which the three groups of tests share. Refusals have to be plain errors
 * with a known prefix.
 */
import fc from 'fast-check';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import {
  AGENT_LOG_LEVELS,
  applyChange,
  DEFAULT_CONFIG,
  loadTrayConfig,
  saveTrayConfig,
  SET_CONFIG_REQUEST,
  TRAY_SWITCHES,
  validateAgents,
  type ConfigLog,
} from '../../../src/services/tray-manager/config.js';
import type { AgentConfig, TrayConfig } from '../../../src/shared/bridge-contract.js';

/**
 * One folder serves all the tests here and is removed after the last one. Sharing a single path
 * works because the properties are synchronous: a run writes, loads and checks before the next run
 * begins.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvi-tray-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const path = join(dir, 'tray-config.json');

/**
 * Collects warnings and errors in one list, so a test can look for a message whatever its level,
 * or require an empty list to prove that nothing was reported.
 */
const quietLog = (): ConfigLog & { lines: string[] } => {
  const lines: string[] = [];
  return { lines, warn: (line) => lines.push(String(line)), error: (line) => lines.push(String(line)) };
};

/** A JSON value as a file holds it: -0 is written as 0. */
const jsonValue = (): fc.Arbitrary<unknown> =>
  fc.jsonValue().map((value) => JSON.parse(JSON.stringify(value)) as unknown);

/** Ids of every sort, among them names that live on every object's prototype. */
const agentId = fc.oneof(
  fc.stringMatching(/^[a-z][a-z0-9-]{0,15}$/),
  fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 12 }).filter((id) => id.trim() !== ''),
);

const validEntry: fc.Arbitrary<AgentConfig> = fc.record({
  autoStart: fc.boolean(),
  restartOnCrash: fc.boolean(),
  logLevel: fc.constantFrom(...AGENT_LOG_LEVELS),
});

/** An entry that is almost valid: one field missing, of the wrong type or an unknown level. */
const nearlyValidEntry = fc.oneof(
  validEntry.chain((entry) =>
    fc
      .constantFrom('autoStart', 'restartOnCrash', 'logLevel')
      .chain((key) =>
        fc
          .oneof(fc.constant(undefined), jsonValue(), fc.constantFrom('DEBUG', 'verbose', '', 'true', 1, 0))
          .map((value) => ({ ...entry, [key]: value })),
      ),
  ),
  jsonValue(),
);

/** Builds an object with the given own keys, "__proto__" too, as JSON.parse would. */
function ownObject<T>(entries: [string, T][]): Record<string, T> {
  const object: Record<string, T> = {};
  for (const [key, value] of entries) {
    // A plain assignment to "__proto__" would set the object's prototype and leave no own key.
    // Defining the property makes it an ordinary member, enumerable like the rest, so Object.keys
    // and JSON.stringify both see it.
    Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return object;
}

const validAgents = fc
  .uniqueArray(fc.tuple(agentId, validEntry), { selector: ([id]) => id, maxLength: 8 })
  .map(ownObject);

const anyAgents = fc.oneof(
  validAgents,
  fc
    .uniqueArray(fc.tuple(agentId, fc.oneof(validEntry, nearlyValidEntry)), {
      selector: ([id]) => id,
      maxLength: 8,
    })
    .map(ownObject),
  jsonValue(),
);

const switchValue = fc.oneof(fc.boolean(), jsonValue());

/** What a file may hold: anything JSON, and objects shaped like the configuration, with faults. */
const storedValue = fc.oneof(
  jsonValue(),
  fc.record(
    {
      tray: fc.oneof(
        fc.record(
          { minimizeToTray: switchValue, startMinimized: switchValue, startOnLogin: switchValue },
          { requiredKeys: [] },
        ),
        jsonValue(),
      ),
      agents: anyAgents,
      other: jsonValue(),
    },
    { requiredKeys: [] },
  ),
);

/**
 * Switch names are sorted on both sides, since their order carries no meaning, but the fields of
 * an agent entry are compared unsorted below: an entry must list exactly autoStart, restartOnCrash
 * and logLevel in that order, with nothing extra carried over from the input.
 */
function expectShape(config: TrayConfig): void {
  expect(Object.keys(config.tray).sort()).toEqual([...TRAY_SWITCHES].sort());
  for (const key of TRAY_SWITCHES) expect(typeof config.tray[key]).toBe('boolean');
  expect(Object.getPrototypeOf(config.agents)).toBe(Object.prototype);
  for (const [, entry] of Object.entries(config.agents)) {
    expect(Object.keys(entry)).toEqual(['autoStart', 'restartOnCrash', 'logLevel']);
    expect(typeof entry.autoStart).toBe('boolean');
    expect(typeof entry.restartOnCrash).toBe('boolean');
    expect(AGENT_LOG_LEVELS).toContain(entry.logLevel);
  }
}

describe('validateAgents', () => {
  it('answers or fails with its own message for any JSON value', () => {
    fc.assert(
      fc.property(fc.oneof(anyAgents, jsonValue()), (agents) => {
        let cleaned: Record<string, AgentConfig>;
        try {
          cleaned = validateAgents(agents, 'where');
        } catch (err) {
          expect(err).toBeInstanceOf(Error);
          // A TypeError from reading a field of null would also pass instanceof, so the
          // constructor is compared: only a plain Error counts as a refusal.
          expect((err as Error).constructor).toBe(Error);
          expect((err as Error).message.startsWith('where: ')).toBe(true);
          return;
        }
        expectShape({ tray: { ...DEFAULT_CONFIG.tray }, agents: cleaned });
        // Once a section is accepted, no id may have been dropped, added or moved.
        expect(Object.keys(cleaned)).toEqual(Object.keys(agents as object));
      }),
      { numRuns: 300 },
    );
  });

  it('keeps every valid section as it is, as own keys, and never touches the prototype', () => {
    fc.assert(
      fc.property(validAgents, (agents) => {
        const cleaned = validateAgents(agents, 'where');
        expect(cleaned).toEqual(agents);
        expect(Object.keys(cleaned)).toEqual(Object.keys(agents));
        for (const id of Object.keys(agents)) expect(Object.hasOwn(cleaned, id)).toBe(true);
        expect(Object.getPrototypeOf(cleaned)).toBe(Object.prototype);
      }),
      { numRuns: 200 },
    );
  });
});

describe('loadTrayConfig', () => {
  it('repairs any file into the documented shape without throwing', () => {
    const anyText = fc.oneof(
      storedValue.map((value) => JSON.stringify(value)),
      // Cut short or garbled.
      storedValue.chain((value) => {
        const text = JSON.stringify(value);
        // The cut lies between 0 and length - 1, so at least one character is lost. For {"a":1},
        // seven characters, the longest remainder is the six of {"a":1, and a one-character text
        // such as 5 becomes an empty file.
        return fc.nat({ max: Math.max(0, text.length - 1) }).map((cut) => text.slice(0, cut));
      }),
      fc.string({ unit: 'binary', maxLength: 40 }),
    );
    fc.assert(
      fc.property(anyText, (text) => {
        writeFileSync(path, text);
        const config = loadTrayConfig(path, quietLog());
        expectShape(config);
      }),
      { numRuns: 300 },
    );
  });

  it('keeps valid switches and a valid agents section untouched, and other keys as stored', () => {
    fc.assert(
      fc.property(storedValue, (stored) => {
        writeFileSync(path, JSON.stringify(stored));
        const log = quietLog();
        const config = loadTrayConfig(path, log);
        expectShape(config);
        // A top level that is not an object offers nothing to repair, so the defaults are expected
        // whole, with an empty agents section and no other keys.
        if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
          expect(config).toEqual({ tray: { ...DEFAULT_CONFIG.tray }, agents: {} });
          return;
        }
        const record = stored as Record<string, unknown>;
        const tray =
          typeof record.tray === 'object' && record.tray !== null && !Array.isArray(record.tray)
            ? (record.tray as Record<string, unknown>)
            : {};
        for (const key of TRAY_SWITCHES) {
          const given = tray[key];
          // Each switch is judged alone: with startMinimized true and startOnLogin "yes", the
          // first is kept and only the second falls back to its default.
          expect(config.tray[key]).toBe(typeof given === 'boolean' ? given : DEFAULT_CONFIG.tray[key]);
        }
        let valid: Record<string, AgentConfig> | null = null;
        try {
          // validateAgents serves as the judge of what the loader should keep. A missing or null
          // section is replaced by {} first, since the loader is expected to give an empty section
          // for both.
          valid = validateAgents(record.agents ?? {}, path);
        } catch {
          // One bad entry drops the whole section, and says so.
          expect(config.agents).toEqual({});
          expect(log.lines.some((line) => line.includes('Ignoring invalid agents section'))).toBe(true);
        }
        if (valid) expect(config.agents).toEqual(record.agents ?? {});
        if ('other' in record) expect(config.other).toEqual(record.other);
      }),
      { numRuns: 300 },
    );
  });

  it('a save and a load give back any valid configuration exactly', () => {
    const validConfig = fc.record({
      tray: fc.record({
        minimizeToTray: fc.boolean(),
        startMinimized: fc.boolean(),
        startOnLogin: fc.boolean(),
      }),
      agents: validAgents,
      other: jsonValue(),
    });
    fc.assert(
      fc.property(validConfig, (config) => {
        saveTrayConfig(path, config);
        const log = quietLog();
        // An empty log matters as much as equality: it shows that the loader found nothing to
        // repair in what saveTrayConfig wrote.
        expect(loadTrayConfig(path, log)).toEqual(config);
        expect(log.lines).toEqual([]);
      }),
      { numRuns: 200 },
    );
  });
});

describe('applyChange', () => {
  it('accepts or refuses any change whole, and what it accepts has the documented shape', () => {
    const current = fc.record({
      tray: fc.record({
        minimizeToTray: fc.boolean(),
        startMinimized: fc.boolean(),
        startOnLogin: fc.boolean(),
      }),
      agents: validAgents,
    });
    const change = fc.oneof(
      jsonValue(),
      fc.record(
        {
          tray: fc.oneof(
            fc.record(
              { minimizeToTray: switchValue, startMinimized: switchValue, startOnLogin: switchValue },
              { requiredKeys: [] },
            ),
            jsonValue(),
          ),
          agents: anyAgents,
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(current, change, (before, request) => {
        // The copy is taken before the call and compared after both outcomes, so a change that is
        // refused halfway must not have left part of itself in the current configuration.
        const snapshot = structuredClone(before);
        let result: ReturnType<typeof applyChange>;
        try {
          result = applyChange(before, request);
        } catch (err) {
          expect((err as Error).constructor).toBe(Error);
          expect((err as Error).message.startsWith(SET_CONFIG_REQUEST)).toBe(true);
          expect(before).toEqual(snapshot);
          return;
        }
        expectShape(result.next);
        // The current configuration is never changed in place.
        expect(before).toEqual(snapshot);
        // Agents of the change replace their own entries only.
        for (const id of Object.keys(before.agents)) {
          const changed = (request as { agents?: Record<string, unknown> }).agents;
          // hasOwn is needed because ids such as toString would be found on the prototype of an
          // ordinary object. With agents a and b stored and a change naming only b, a must equal
          // its old entry and b the new one.
          if (changed && Object.hasOwn(changed, id)) expect(result.next.agents[id]).toEqual(changed[id]);
          else expect(result.next.agents[id]).toEqual(before.agents[id]);
        }
      }),
      { numRuns: 300 },
    );
  });
});
