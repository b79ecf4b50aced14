import { describeAccountsAndMaps } from './testSupport/apiSuite';
import { postgresFixture } from './testSupport/storageFixtures';

const postgres = await postgresFixture();
if (postgres) describeAccountsAndMaps(postgres);
