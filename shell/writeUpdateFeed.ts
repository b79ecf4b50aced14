// Writes the update feed (latest.json) beside the built installer: its
// version, file name, SHA-512 digest and size, which the client checks the
// download against before it lets the installer run.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILDER_CONFIG, DESKTOP_VERSION } from './builderConfig';

const root = fileURLToPath(new URL('..', import.meta.url));
const outputDir = path.join(root, BUILDER_CONFIG.directories.output);
const installer = BUILDER_CONFIG.nsis.artifactName.replace('${version}', DESKTOP_VERSION).replace('${ext}', 'exe');
const bytes = readFileSync(path.join(outputDir, installer));
const feed = {
  version: DESKTOP_VERSION,
  path: installer,
  sha512: createHash('sha512').update(bytes).digest('base64'),
  size: bytes.byteLength,
  releaseDate: new Date().toISOString(),
};
writeFileSync(path.join(outputDir, 'latest.json'), `${JSON.stringify(feed, null, 2)}\n`);
console.log(`update feed written for ${installer}`);
