/*
 * Runs the shared API suites against PostgreSQL, and registers none of them when the fixture comes
 * back empty.
 */
import { describeAccessRights } from './testSupport/accessSuite';
import { describeAccountsAndMaps } from './testSupport/apiSuite';
import { describeGallery } from './testSupport/gallerySuite';
import { postgresFixture } from './testSupport/storageFixtures';

const postgres = await postgresFixture();
if (postgres) {
  describeAccountsAndMaps(postgres);
  describeGallery(postgres);
  describeAccessRights(postgres);
}
