import { describe, expect, it } from 'vitest';
import { DEFAULT_HOST, DEFAULT_PORT, readServiceSettings } from './settings';

const ROOT = '/srv/plexo';

describe('service settings', () => {
  it('has defaults for everything', () => {
    expect(readServiceSettings({}, ROOT)).toEqual({
      port: DEFAULT_PORT,
      host: DEFAULT_HOST,
      dataDir: '/srv/plexo/data',
      staticDir: '/srv/plexo/dist/web',
      databaseUrl: undefined,
      tokenSecret: undefined,
      publicUrl: undefined,
      corsOrigins: [],
      smtpUrl: undefined,
      mailFrom: undefined,
      trustProxy: false,
      logLevel: undefined,
      tileUpstream: undefined,
      tileCacheBytes: 256 * 1024 * 1024,
      moderatorEmails: [],
    });
  });

  it.each<[Record<string, string>, Partial<ReturnType<typeof readServiceSettings>>]>([
    [{ PORT: '0' }, { port: 0 }],
    [{ GALLERY_MODERATORS: ' Mod@Example.com , b@x.io ' }, { moderatorEmails: ['mod@example.com', 'b@x.io'] }],
    [{ DATABASE_URL: 'postgres://u:p@db:5432/maps' }, { databaseUrl: 'postgres://u:p@db:5432/maps' }],
    [{ DATABASE_URL: 'postgresql://db/maps' }, { databaseUrl: 'postgresql://db/maps' }],
    [{ PUBLIC_URL: 'https://maps.example.com/' }, { publicUrl: 'https://maps.example.com' }],
    [{ PUBLIC_URL: 'https://example.com/plexo/' }, { publicUrl: 'https://example.com/plexo' }],
    [{ CORS_ORIGINS: ' http://localhost:5173 , https://a.example/ ' }, { corsOrigins: ['http://localhost:5173', 'https://a.example'] }],
    [{ TRUST_PROXY: '1' }, { trustProxy: true }],
    [{ LOG_LEVEL: 'warn' }, { logLevel: 'warn' }],
  ])('reads %j', (env, expected) => {
    expect(readServiceSettings(env, ROOT)).toMatchObject(expected);
  });

  it.each<[Record<string, string>, RegExp]>([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number/],
    [{ PORT: '1e4' }, /PORT must be a whole number/],
    [{ PORT: '0x50' }, /PORT must be a whole number/],
    [{ PORT: '80.0' }, /PORT must be a whole number/],
    [{ DATABASE_URL: 'mysql://db/maps' }, /DATABASE_URL must be a PostgreSQL address/],
    [{ DATABASE_URL: 'not a url' }, /DATABASE_URL must be a PostgreSQL address/],
    [{ PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL must be an http or https address/],
    [{ CORS_ORIGINS: 'javascript:alert(1)' }, /CORS_ORIGINS must be an http or https address/],
    [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY must be 1 or 0/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ GALLERY_MODERATORS: 'admin' }, /GALLERY_MODERATORS must list e-mail addresses/],
  ])('refuses %j', (env, message) => {
    expect(() => readServiceSettings(env, ROOT)).toThrow(message);
  });

  it('does not repeat a tile server password in its message', () => {
    expect(() => readServiceSettings({ BASEMAP_TILE_UPSTREAM: 'https://u:hunter2@tiles.example/{z}/{x}/{y}.png' }, ROOT)).toThrow(
      expect.objectContaining({ message: expect.stringMatching(/^BASEMAP_TILE_UPSTREAM must be .*tiles\.example/) }),
    );
    expect(() => readServiceSettings({ BASEMAP_TILE_UPSTREAM: 'https://u:hunter2@tiles.example/{z}/{x}/{y}.png' }, ROOT)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
    // An escape that is no whole character (a path cut in the middle of one) still gets the message, not "URI malformed".
    expect(() => readServiceSettings({ BASEMAP_TILE_UPSTREAM: 'https://u:hunter2@tiles.example/%E0%A4/{z}/{x}/{y}.png' }, ROOT)).toThrow(
      expect.objectContaining({ message: expect.stringMatching(/^BASEMAP_TILE_UPSTREAM must be .*tiles\.example\/%E0%A4\/\{z\}.*user name or password\.$/) }),
    );
  });

  // Addresses that cannot be read at all are shown as typed, but not with what stands before their "@".
  it.each([
    ['a port out of range', 'https://u:hunter2@tiles.example:99999/{z}/{x}/{y}.png', 'https://tiles.example:99999/{z}/{x}/{y}.png'],
    ['a blank in the host', 'https://u:hunter2@tiles example/{z}/{x}/{y}.png', 'https://tiles example/{z}/{x}/{y}.png'],
    ['a slash in the password', 'https://u:hunt/er2@tiles.example/{z}/{x}/{y}.png', 'https://tiles.example/{z}/{x}/{y}.png'],
  ])('does not repeat a tile server password in the message of an unreadable address (%s)', (_case, address, shown) => {
    let message = '';
    try {
      readServiceSettings({ BASEMAP_TILE_UPSTREAM: address }, ROOT);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^BASEMAP_TILE_UPSTREAM must be /);
    expect(message).toContain(`not "${shown}"`);
    expect(message).not.toMatch(/hunt|er2|u:/);
  });

  it('shows an unreadable tile address with an "@" in its path as typed', () => {
    expect(() => readServiceSettings({ BASEMAP_TILE_UPSTREAM: 'https://tiles example/{z}/{x}/{y}@2x.png' }, ROOT)).toThrow(
      'not "https://tiles example/{z}/{x}/{y}@2x.png"',
    );
  });

  it('does not repeat a database password in its message', () => {
    expect(() => readServiceSettings({ DATABASE_URL: 'mysql://u:hunter2@db/maps' }, ROOT)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});
