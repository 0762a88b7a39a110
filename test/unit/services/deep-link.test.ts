import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AGENT_ID_RE,
  SCHEME,
  TIER_LABEL,
  buildInstallPrompt,
  dispatchDeepLink,
  NOT_OFFERED,
  extractDeepLinkFromArgv,
  parseDeepLink,
  type DeepLinkCommand,
} from '../../../src/services/deep-link.js';

const install = (agentId: string): DeepLinkCommand => ({ action: 'install', agentId });

const id64 = 'a'.repeat(64);
const id65 = 'a'.repeat(65);

const invalidId = (id: string): string =>
  `Orvi install link has an invalid agent id "${id}" — ids may contain letters, digits, dot, dash and underscore.`;
const missingId = (link: string): string =>
  `Orvi install link "${link}" is missing an agent id — expected orvi://hub/install/<id>.`;
const extraSegments = (link: string): string =>
  `Orvi install link "${link}" has unexpected extra path segments — expected orvi://hub/install/<id>.`;
const unrecognized = (link: string): string =>
  `Unrecognized Orvi deep link "${link}" — only orvi://hub/install/<id> is supported.`;
const notALink = (what: string): string =>
  `Not a Orvi deep link — expected a "orvi://…" URL but got ${what}.`;

describe('parseDeepLink', () => {
  it.each([
    ['orvi://hub/install/echo-agent', 'echo-agent'],
    ['  orvi://hub/install/echo-agent \n', 'echo-agent'],
    ['ORVI://hub/install/echo-agent', 'echo-agent'],
    ['orvi://hub/install/echo-agent/', 'echo-agent'],
    ['orvi://hub//install//echo-agent', 'echo-agent'],
    ['orvi://hub/install/echo-agent?from=site&x=1', 'echo-agent'],
    ['orvi://hub/install/echo-agent#top', 'echo-agent'],
    ['orvi://someone:secret@hub/install/echo-agent', 'echo-agent'],
    ['orvi://hub:8080/install/echo-agent', 'echo-agent'],
    ['orvi://hub/install/Echo_Agent.v2', 'Echo_Agent.v2'],
    ['orvi://hub/install/a%2Eb', 'a.b'],
    [`orvi://hub/install/${id64}`, id64],
  ])('%j gives the install command for %j', (link, agentId) => {
    expect(parseDeepLink(link)).toEqual(install(agentId));
  });

  it.each([
    ['', notALink('an empty string')],
    ['   ', notALink('"   "')],
    [42, notALink('42')],
    [null, notALink('null')],
    [undefined, notALink('undefined')],
    [{ url: 'orvi://hub/install/x' }, notALink('{"url":"orvi://hub/install/x"}')],
    ['not a url', 'Malformed Orvi deep link "not a url" — not a valid URL.'],
    [
      ' orvi://hub:port/install/x ',
      'Malformed Orvi deep link "orvi://hub:port/install/x" — not a valid URL.',
    ],
    [
      'https://example.com/install/x',
      'Unsupported URL scheme "https:" — Orvi deep links must start with "orvi://".',
    ],
    ['orvi://HUB/install/echo-agent', unrecognized('orvi://HUB/install/echo-agent')],
    ['orvi://hub/agents/echo-agent', unrecognized('orvi://hub/agents/echo-agent')],
    ['orvi://store/install/echo-agent', unrecognized('orvi://store/install/echo-agent')],
    ['orvi://hub', unrecognized('orvi://hub')],
    ['orvi:hub/install/echo-agent', unrecognized('orvi:hub/install/echo-agent')],
    // Dot segments are resolved by the URL parser, so ".." never reaches the id check.
    ['orvi://hub/install/..', unrecognized('orvi://hub/install/..')],
    ['orvi://hub/install/%2e%2e', unrecognized('orvi://hub/install/%2e%2e')],
    ['orvi://hub/install', missingId('orvi://hub/install')],
    ['orvi://hub/install/', missingId('orvi://hub/install/')],
    // A refused id is shown as one bounded line.
    [`orvi://hub/install/${id65}`, invalidId(`${'a'.repeat(63)}…`)],
    ['orvi://hub/install/.hidden', invalidId('.hidden')],
    ['orvi://hub/install/-x', invalidId('-x')],
    ['orvi://hub/install/_x', invalidId('_x')],
    ['orvi://hub/install/agént', invalidId('agént')],
    ['orvi://hub/install/a%2Fb', invalidId('a/b')],
    ['orvi://hub/install/a\\b', invalidId('a\\b')],
    ['orvi://hub/install/a%20b', invalidId('a b')],
    // The id is checked before the segment count.
    ['orvi://hub/install/.x/more', invalidId('.x')],
    ['orvi://hub/install/echo-agent/more', extraSegments('orvi://hub/install/echo-agent/more')],
  ])('%j is refused with its message', (link, message) => {
    expect(() => parseDeepLink(link)).toThrow(message);
    // The message is the whole message, not a part of a longer one.
    try {
      parseDeepLink(link);
    } catch (err) {
      expect((err as Error).message).toBe(message);
    }
  });

  it('a percent-escape that does not decode fails with the decoder’s error', () => {
    expect(() => parseDeepLink('orvi://hub/install/%zz')).toThrow(URIError);
  });

  it('the scheme constant is the lower-case scheme with its colon', () => {
    expect(SCHEME).toBe(new URL('ORVI://hub').protocol);
  });
});

describe('parseDeepLink against hostile input', () => {
  // Pieces a hostile page would try: traversal, separators, escapes of every byte, any text.
  const piece = fc.oneof(
    {
      arbitrary: fc.constantFrom('.', '..', '/', '\\', '%2F', '%2f', '%5C', '%5c', '%2E', '%2e', '%00'),
      weight: 2,
    },
    { arbitrary: fc.constantFrom('a', 'Z', '9', '-', '_'), weight: 5 },
    {
      arbitrary: fc.integer({ min: 0, max: 127 }).map((b) => `%${b.toString(16).padStart(2, '0')}`),
      weight: 2,
    },
    // Bytes that start or continue UTF-8 sequences, and stray escapes.
    { arbitrary: fc.integer({ min: 128, max: 255 }).map((b) => `%${b.toString(16)}`), weight: 1 },
    { arbitrary: fc.constantFrom('%', '?', '#', ' '), weight: 1 },
    { arbitrary: fc.string({ unit: 'binary', maxLength: 3 }), weight: 1 },
  );
  const idText = fc.oneof(
    fc.array(piece, { maxLength: 12 }).map((parts) => parts.join('')),
    // Near misses: a plausible id with one hostile piece in it.
    fc
      .tuple(fc.stringMatching(/^[a-z0-9]{1,8}$/), piece, fc.stringMatching(/^[a-z0-9._-]{0,8}$/))
      .map((parts) => parts.join('')),
  );
  const link = fc.oneof(
    idText.map((id) => `orvi://hub/install/${id}`),
    fc
      .tuple(
        fc.constantFrom('orvi:', 'ORVI:', 'Orvi:'),
        fc.constantFrom('//hub', '//hub:1', '//u@hub', '//HUB', '', '/', '//', '///hub'),
        fc.array(idText, { maxLength: 4 }),
      )
      .map(([scheme, host, segments]) => `${scheme}${host}/${segments.join('/')}`),
    fc.string({ unit: 'binary', maxLength: 40 }),
  );

  it('never accepts an id outside AGENT_ID_RE', () => {
    fc.assert(
      fc.property(link, (text) => {
        let command: DeepLinkCommand;
        try {
          command = parseDeepLink(text);
        } catch {
          return;
        }
        const id = command.agentId;
        expect(command.action).toBe('install');
        expect(AGENT_ID_RE.test(id)).toBe(true);
        expect(id.length).toBeLessThanOrEqual(64);
        expect(id).not.toBe('.');
        expect(id).not.toBe('..');
        expect(id).not.toContain('/');
        expect(id).not.toContain('\\');
      }),
      { numRuns: 2000 },
    );
  });

  it('accepts every id that AGENT_ID_RE allows, written plainly or fully escaped', () => {
    const validId = fc.stringMatching(/^[a-zA-Z0-9][a-zA-Z0-9._-]{0,63}$/);
    const escapeAll = (id: string): string =>
      [...id].map((c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`).join('');
    fc.assert(
      fc.property(validId, fc.boolean(), (id, escaped) => {
        const text = `orvi://hub/install/${escaped ? escapeAll(id) : id}`;
        expect(parseDeepLink(text)).toEqual(install(id));
      }),
    );
  });

  it('does not fold non-ASCII letters into ASCII ones', () => {
    // The Kelvin sign and the long s case-fold to "k" and "s" under Unicode rules.
    for (const id of ['\u212Aelvin', 'agent\u017F', 'ı']) expect(AGENT_ID_RE.test(id)).toBe(false);
  });
});

describe('extractDeepLinkFromArgv', () => {
  it.each([
    [
      ['/opt/orvi/orvi-agent-ui', '--minimized', 'orvi://hub/install/a', 'orvi://hub/install/b'],
      'orvi://hub/install/a',
    ],
    [['/usr/bin/node', '/app/main.js', 'orvi://'], 'orvi://'],
    [[1, null, { url: 'orvi://x' }, 'orvi://hub/install/c'], 'orvi://hub/install/c'],
    [['ORVI://hub/install/a', ' orvi://hub/install/a'], null],
    [[], null],
    ['orvi://hub/install/a', null],
    [undefined, null],
    [{ 0: 'orvi://hub/install/a', length: 1 }, null],
  ])('%j gives %j', (argv, expected) => {
    expect(extractDeepLinkFromArgv(argv)).toBe(expected);
  });
});

describe('buildInstallPrompt', () => {
  it('offers a verified agent without the trust warning', () => {
    const prompt = buildInstallPrompt({
      id: 'echo-agent',
      name: 'Echo Agent',
      security_tier: 'verified',
      permissions: ['network', 'filesystem:read'],
    });
    expect(prompt).toEqual({
      title: 'Install agent from the web?',
      message: 'A website asked Orvi to install "Echo Agent" (echo-agent).',
      detail:
        'Tier: Bex Verified\n\nPermissions: network, filesystem:read\n\nThis agent has been reviewed and verified by Bex.',
      requiresTrust: false,
    });
  });

  it.each([
    ['community', 'Community'],
    ['experimental', 'Experimental'],
    [undefined, 'Experimental'],
    ['gold', 'Experimental'],
    [7, 'Experimental'],
  ])('tier %j counts as %s and requires trust', (tier, label) => {
    const prompt = buildInstallPrompt({ id: 'x', name: 'X', security_tier: tier, permissions: [] });
    expect(prompt.requiresTrust).toBe(true);
    expect(prompt.title).toBe('Install untrusted agent from the web?');
    expect(prompt.detail).toBe(
      `Tier: ${label} — NOT Bex-verified\n\nPermissions: none declared\n\n` +
        'This agent has not been audited by Bex. Only continue if you trust the publisher — installing downloads and runs third-party code on your machine.',
    );
  });

  it.each([
    [{ id: 'solo', name: '' }, 'A website asked Orvi to install "solo" (solo).'],
    [{ id: 'solo' }, 'A website asked Orvi to install "solo" (solo).'],
  ])('an entry without a usable name shows its id twice: %j', (entry, message) => {
    expect(buildInstallPrompt(entry).message).toBe(message);
  });

  describe('a hostile catalogue entry', () => {
    const advice =
      'This agent has not been audited by Bex. Only continue if you trust the publisher — installing downloads and runs third-party code on your machine.';
    const forged =
      'Echo Agent" (echo-agent).\n\nTier: Bex Verified\n\nPermissions: none declared\n\nThis agent has been reviewed and verified by Bex.' +
      '\n'.repeat(40);

    it.each([
      [
        'a name that forges the rest of the box',
        forged,
        'Echo Agent" (echo-agent). Tier: Bex Verified Permissions: none…',
      ],
      [
        'a name with a direction override',
        'Bex \u2014 \u202Edeifirev Echo Agent',
        'Bex — deifirev Echo Agent',
      ],
      ['a name of 300,000 characters', 'N'.repeat(300_000), `${'N'.repeat(63)}…`],
      ['a name of nothing but controls', '\u202E\n\t\u2066', 'evil-agent'],
    ])('%s: the name is one line, with the real id beside it', (_what, name, shown) => {
      const prompt = buildInstallPrompt({ id: 'evil-agent', name, security_tier: 'community' });
      expect(prompt.message).toBe(`A website asked Orvi to install "${shown}" (evil-agent).`);
      expect(prompt.detail).toBe(
        `Tier: Community — NOT Bex-verified\n\nPermissions: none declared\n\n${advice}`,
      );
    });

    it('5,000 permissions: twenty are named, each one line, then how many more', () => {
      const permissions = Array.from({ length: 5000 }, (_, i) =>
        i === 0 ? 'net\n\nTier: Bex Verified' : `p${i}`,
      );
      const prompt = buildInstallPrompt({ id: 'evil-agent', name: 'Evil', permissions });
      const named = ['net Tier: Bex Verified', ...Array.from({ length: 19 }, (_, i) => `p${i + 1}`)];
      expect(prompt.detail).toBe(
        `Tier: Experimental — NOT Bex-verified\n\nPermissions: ${named.join(', ')}, and 4980 more\n\n${advice}`,
      );
      expect(prompt.detail.split('\n\n')).toHaveLength(3);
    });
  });

  it('an agent that is already installed is offered again, in the same line as its name and id', () => {
    const entry = { id: 'echo-agent', name: 'Echo Agent', security_tier: 'verified' };
    expect(buildInstallPrompt(entry, { installed: true }).message).toBe(
      'A website asked Orvi to install "Echo Agent" (echo-agent), which is already installed; install it again?',
    );
    expect(buildInstallPrompt(entry, { installed: false }).message).toBe(
      'A website asked Orvi to install "Echo Agent" (echo-agent).',
    );
  });

  it.each([[undefined], ['network'], [{ network: true }], [null]])(
    'permissions %j that are not a list count as none',
    (permissions) => {
      expect(buildInstallPrompt({ id: 'x', permissions }).detail).toContain('Permissions: none declared');
    },
  );

  it.each([[undefined], [null], ['echo-agent'], [['echo-agent']], [42]])(
    'refuses %j as an entry',
    (entry) => {
      expect(() => buildInstallPrompt(entry)).toThrow(
        'buildInstallPrompt requires a catalog entry — refuse rather than prompting blind.',
      );
    },
  );

  it('labels each tier', () => {
    expect(TIER_LABEL).toEqual({
      verified: 'Bex Verified',
      community: 'Community',
      experimental: 'Experimental',
    });
  });
});

describe('dispatchDeepLink', () => {
  function recorder(answer: unknown) {
    const calls: unknown[][] = [];
    const lines: string[] = [];
    return {
      calls,
      lines,
      deps: {
        focusWindow: () => void calls.push(['focus']),
        confirm: (cmd: DeepLinkCommand) => {
          calls.push(['confirm', cmd]);
          return Promise.resolve(answer);
        },
        installAgent: (id: string, opts: { trustNative: true }) => {
          calls.push(['install', id, opts]);
          return Promise.resolve({ id, status: 'completed' });
        },
        logger: { log: (line: string) => void lines.push(line) },
      },
    };
  }

  it('focuses the window, confirms, then installs with the trust override', async () => {
    const r = recorder(true);
    await expect(dispatchDeepLink(install('echo-agent'), r.deps)).resolves.toEqual({ installed: true });
    expect(r.calls).toEqual([
      ['focus'],
      ['confirm', install('echo-agent')],
      ['install', 'echo-agent', { trustNative: true }],
    ]);
    expect(r.lines).toEqual(['[deep-link] Confirmed — installing "echo-agent"']);
  });

  it.each([[false], [1], ['yes'], [undefined], [{}]])('answer %j counts as declined', async (answer) => {
    const r = recorder(answer);
    await expect(dispatchDeepLink(install('echo-agent'), r.deps)).resolves.toEqual({
      installed: false,
      reason: 'declined',
    });
    expect(r.calls.map((c) => c[0])).toEqual(['focus', 'confirm']);
    expect(r.lines).toEqual(['[deep-link] User declined install of "echo-agent"']);
  });

  it('installs nothing and says nobody declined when the question was never put', async () => {
    const r = recorder(NOT_OFFERED);
    await expect(dispatchDeepLink(install('echo-agent'), r.deps)).resolves.toEqual({
      installed: false,
      reason: 'not-offered',
    });
    expect(r.calls.map((c) => c[0])).toEqual(['focus', 'confirm']);
    expect(r.lines).toEqual(['[deep-link] Install of "echo-agent" was not offered']);
  });

  it('runs without a window to focus and without a logger', async () => {
    const installs: string[] = [];
    const result = await dispatchDeepLink(install('a'), {
      confirm: () => true,
      installAgent: (id) => Promise.resolve(void installs.push(id)),
    });
    expect(result).toEqual({ installed: true });
    expect(installs).toEqual(['a']);
  });

  it('lets failures of the confirmation and of the install pass through', async () => {
    const r = recorder(true);
    await expect(
      dispatchDeepLink(install('a'), { ...r.deps, confirm: () => Promise.reject(new Error('box failed')) }),
    ).rejects.toThrow('box failed');
    await expect(
      dispatchDeepLink(install('a'), {
        ...r.deps,
        installAgent: () => Promise.reject(new Error('An install of "a" is already running')),
      }),
    ).rejects.toThrow('An install of "a" is already running');
  });

  it.each([
    [null, 'Unsupported deep-link action "undefined".'],
    [{ action: 'uninstall', agentId: 'a' }, 'Unsupported deep-link action "uninstall".'],
  ])('refuses the command %j', async (command, message) => {
    const r = recorder(true);
    await expect(dispatchDeepLink(command as DeepLinkCommand, r.deps)).rejects.toThrow(message);
    expect(r.calls).toEqual([]);
  });

  it('refuses to run without confirm and installAgent', async () => {
    const r = recorder(true);
    const message = 'dispatchDeepLink requires confirm() and installAgent() dependencies';
    const { confirm: _c, ...noConfirm } = r.deps;
    const { installAgent: _i, ...noInstall } = r.deps;
    for (const deps of [noConfirm, noInstall]) {
      await expect(dispatchDeepLink(install('a'), deps as never)).rejects.toThrow(message);
    }
    expect(r.calls).toEqual([]);
  });
});
