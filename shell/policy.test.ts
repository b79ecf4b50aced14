// The origin policy's three address tests over the cases the shell meets.
import { describe, expect, it } from 'vitest';
import { API_ORIGIN, isExport, isExternalLink, isSite, SITE_ORIGINS, SITE_URL, START_URL } from './policy';

describe('origin policy settings', () => {
  it('start at the site root with the workbench flag, and list four https origins', () => {
    expect(new URL(SITE_URL).pathname).toBe('/');
    expect(START_URL).toBe(`${SITE_URL}?workbench=1`);
    // A set drops equal entries, so a count of four also proves that the four origins differ from
    // one another.
    expect([...SITE_ORIGINS]).toHaveLength(4);
    for (const origin of SITE_ORIGINS) expect(new URL(origin).protocol).toBe('https:');
    // The set holds origins without a trailing slash while SITE_URL ends in one, so the lookup has
    // to go through `origin`; SITE_URL itself would not be found.
    expect(SITE_ORIGINS.has(new URL(SITE_URL).origin)).toBe(true);
    expect(SITE_ORIGINS.has(API_ORIGIN)).toBe(false);
  });
});

describe('address tests', () => {
  const site = new URL(SITE_URL).origin;
  // Relies on a set keeping its insertion order: bare, www, former, www former. The first entry is
  // skipped because `site` already holds it. Reordering SITE_ORIGINS would put these names on the
  // wrong hosts.
  const [, wwwSite, formerSite, wwwFormer] = [...SITE_ORIGINS];
  // Each row states all three answers because they are not exclusive: isExternalLink looks only at
  // the protocol, so an https site address is both site and external. Site membership compares the
  // whole origin, so port 8443 or a longer host falls outside it yet stays external. A blob
  // address takes the origin of the address inside it, which makes a site blob both a site address
  // and an export.
  const cases: Array<[string, unknown, { site: boolean; external: boolean; export: boolean }]> = [
    ['does not parse', 'not a url', { site: false, external: false, export: false }],
    ['not text', 42, { site: false, external: false, export: false }],
    ['site root', `${site}/`, { site: true, external: true, export: false }],
    ['site route with query', `${site}/gallery?view=mine`, { site: true, external: true, export: false }],
    ['www site', `${wwwSite}/`, { site: true, external: true, export: false }],
    ['former site', `${formerSite}/works/1`, { site: true, external: true, export: false }],
    ['www former site', `${wwwFormer}/`, { site: true, external: true, export: false }],
    ['site over plain http', site.replace('https:', 'http:') + '/', { site: false, external: false, export: false }],
    ['site on another port', `${site}:8443/`, { site: false, external: true, export: false }],
    ['a longer host ending in the site', `https://evil${new URL(site).host}/`, { site: false, external: true, export: false }],
    ['the cloud API', `${API_ORIGIN}/api/maps`, { site: false, external: true, export: false }],
    ['mail', 'mailto:hello@example.com', { site: false, external: true, export: false }],
    ['http elsewhere', 'http://example.com/', { site: false, external: false, export: false }],
    ['file', 'file:///etc/passwd', { site: false, external: false, export: false }],
    ['javascript', 'javascript:alert(1)', { site: false, external: false, export: false }],
    ['site blob', `blob:${site}/0f6c`, { site: true, external: false, export: true }],
    ['foreign blob', 'blob:https://example.com/0f6c', { site: false, external: false, export: false }],
    ['data png', 'data:image/png;base64,iVBORw0KGgo=', { site: false, external: false, export: true }],
    ['data PNG in capitals', 'data:IMAGE/PNG;base64,iVBORw0KGgo=', { site: false, external: false, export: true }],
    ['data jpeg', 'data:image/jpeg;base64,/9j/', { site: false, external: false, export: true }],
    ['data mp4', 'data:video/mp4;base64,AAAA', { site: false, external: false, export: true }],
    ['data webm', 'data:video/webm,xyz', { site: false, external: false, export: true }],
    ['data json', 'data:application/json,{}', { site: false, external: false, export: true }],
    ['data pngx', 'data:image/pngx;base64,AAAA', { site: false, external: false, export: false }],
    ['data text', 'data:text/plain,hello', { site: false, external: false, export: false }],
    ['data html', 'data:text/html,<script>1</script>', { site: false, external: false, export: false }],
    ['data svg', 'data:image/svg+xml,<svg/>', { site: false, external: false, export: false }],
    // The type must be followed at once by its parameters or its data.
    ['data png alone', 'data:image/png', { site: false, external: false, export: false }],
    ['data png with a blank before its parameters', 'data:image/png ;base64,AA', { site: false, external: false, export: false }],
    ['blob of the former www site', `blob:${wwwFormer}/1`, { site: true, external: false, export: true }],
  ];
  it.each(cases)('%s', (_name, url, expected) => {
    // Comparing one object shows all three answers when a row fails. For the data rows,
    // `IMAGE/PNG;` matches because the pattern ignores case, while `image/pngx;` fails because an
    // x stands where a semicolon or comma must.
    expect({ site: isSite(url), external: isExternalLink(url), export: isExport(url) }).toEqual(expected);
  });
});
