/*
 * Registers the shared API suites against the SQLite fixture, with no condition, so they run
 * wherever the tests do.
 */
import { describeAccessRights } from './testSupport/accessSuite';
import { describeAccountsAndMaps } from './testSupport/apiSuite';
import { describeGallery } from './testSupport/gallerySuite';
import { sqliteFixture } from './testSupport/storageFixtures';

describeAccountsAndMaps(sqliteFixture);
describeGallery(sqliteFixture);
describeAccessRights(sqliteFixture);
