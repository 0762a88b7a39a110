import { describe, expect, it } from 'vitest';
import { API_PATH, buildIndexQuery } from '../../../src/services/index-query.js';
import { apiBaseFromQuery, isTrustedApiBase } from '../../../page/src/api-address.js';

describe('buildIndexQuery', () => {
  it.each<[string, unknown, string]>([
    ['zero', 0, 'buildIndexQuery: invalid port 0'],
    ['one above the range', 65536, 'buildIndexQuery: invalid port 65536'],
    ['a fraction', 4200.5, 'buildIndexQuery: invalid port 4200.5'],
    ['the port as text', '4200', 'buildIndexQuery: invalid port 4200'],
    ['a negative port', -1, 'buildIndexQuery: invalid port -1'],
    ['not a number', Number.NaN, 'buildIndexQuery: invalid port NaN'],
    ['infinity', Number.POSITIVE_INFINITY, 'buildIndexQuery: invalid port Infinity'],
    ['nothing', undefined, 'buildIndexQuery: invalid port undefined'],
  ])('refuses %s', (_name, port, message) => {
    expect(() => buildIndexQuery(port as number)).toThrow(new Error(message));
  });

  it.each([1, 4200, 65535])('gives the API base on loopback for port %i', (port) => {
    expect(buildIndexQuery(port)).toEqual({ api: `http://127.0.0.1:${port}/api` });
  });

  it('appends the API path under which every backend route lies', () => {
    expect(API_PATH).toBe('/api');
  });
});

describe("the page's allow-list and the shell's query", () => {
  it.each([1, 4200, 65535])('agree for port %i, through the form-encoded query', (port) => {
    const search = `?${new URLSearchParams({ ...buildIndexQuery(port) }).toString()}`;
    expect(search).toBe(`?api=http%3A%2F%2F127.0.0.1%3A${port}%2Fapi`);
    expect(apiBaseFromQuery(search)).toBe(`http://127.0.0.1:${port}/api`);
  });

  it.each<[string, unknown, boolean]>([
    ['localhost', 'http://localhost:4200/api', true],
    ['another host', 'http://example.com:4200/api', false],
    ['loopback as a user name', 'http://127.0.0.1:4200@example.com/api', false],
    ['https', 'https://127.0.0.1:4200/api', false],
    ['no port', 'http://127.0.0.1/api', false],
    ['port 0', 'http://127.0.0.1:0/api', false],
    ['a port above the range', 'http://127.0.0.1:65536/api', false],
    ['a port with a leading zero', 'http://127.0.0.1:04200/api', false],
    ['a trailing slash', 'http://127.0.0.1:4200/api/', false],
    ['another path', 'http://127.0.0.1:4200/apix', false],
    ['a query', 'http://127.0.0.1:4200/api?x=1', false],
    ['the IPv6 loopback', 'http://[::1]:4200/api', false],
    ['nothing', null, false],
  ])('%s', (_name, value, trusted) => {
    expect(isTrustedApiBase(value)).toBe(trusted);
  });

  it('ignores a query without a trusted api parameter', () => {
    expect(apiBaseFromQuery('')).toBeNull();
    expect(apiBaseFromQuery('?api=http%3A%2F%2Fexample.com%3A4200%2Fapi')).toBeNull();
  });
});
