// The desktop shell's origin policy: which addresses belong to the site (served
// from the packaged workbench and allowed in the main window), which are
// exports the page hands over as downloads, and which may leave the
// application for the system browser or mail client.
//
// The four addresses are build settings of the shell: a release build puts the
// product's real domains here (the workbench's own build settings name the
// same site and API origins).

/** The site's current domain. */
const SITE_HOST = 'lumovia.example';
/** The domain the product was published under before. */
const FORMER_SITE_HOST = 'plexograph.example';

/** The site's root address. */
export const SITE_URL = `https://${SITE_HOST}/`;
/** Where the desktop window starts: the workbench of the site. */
export const START_URL = `${SITE_URL}?workbench=1`;
/** The origin of the cloud API, to which the site's `/api` requests are forwarded. */
export const API_ORIGIN = `https://api.${SITE_HOST}`;
/** The site's current and former origins, each bare and with the www host label. */
export const SITE_ORIGINS: ReadonlySet<string> = new Set([
  `https://${SITE_HOST}`,
  `https://www.${SITE_HOST}`,
  `https://${FORMER_SITE_HOST}`,
  `https://www.${FORMER_SITE_HOST}`,
]);

function parse(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The address parses and its origin is one of the site's. */
export function isSite(url: unknown): boolean {
  const parsed = parse(url);
  return parsed !== null && SITE_ORIGINS.has(parsed.origin);
}

/** A secure web address or a mail address: the only kinds handed to the operating system. */
export function isExternalLink(url: unknown): boolean {
  const parsed = parse(url);
  return parsed !== null && (parsed.protocol === 'https:' || parsed.protocol === 'mailto:');
}

const EXPORT_DATA_TYPE = /^(image\/png|image\/jpeg|video\/mp4|video\/webm|application\/json)[;,]/i;

/**
 * An export the page hands over: an object address made by a site page, or a
 * data address of one of the exported media types (the type alone, directly
 * followed by its parameters or its data).
 */
export function isExport(url: unknown): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  if (parsed.protocol === 'blob:') return SITE_ORIGINS.has(parsed.origin);
  if (parsed.protocol === 'data:') return EXPORT_DATA_TYPE.test(parsed.pathname);
  return false;
}
