import { describeAccountsAndMaps } from './testSupport/apiSuite';
import { sqliteFixture } from './testSupport/storageFixtures';

describeAccountsAndMaps(sqliteFixture);
