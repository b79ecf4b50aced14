// Starts a throw-away PostgreSQL server for one CI run of the tests and
// prints the shell lines that hand it to them (`eval` them):
// PLEXO_TEST_DATABASE_URL, and the server's process id and folder, which
// .ci/run uses to stop it and remove the folder at the end.
import { findPostgresBinaries, startPostgresServer } from '../service/testSupport/postgresServer';

const quote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

const binaries = findPostgresBinaries();
if (!binaries) {
  console.error('PostgreSQL server programs not found.');
  process.exit(1);
}
const server = await startPostgresServer(binaries, { detached: true });
console.log(`export PLEXO_TEST_DATABASE_URL=${quote(server.url)}`);
console.log(`export PLEXO_TEST_POSTGRES_PID=${server.pid}`);
console.log(`export PLEXO_TEST_POSTGRES_DIR=${quote(server.dir)}`);
process.exit(0);
