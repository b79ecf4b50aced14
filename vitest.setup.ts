// Component tests wait for the page to settle with the testing library's
// `waitFor` and `findBy…`. Their default of one second is a guess about how
// fast the machine is: a whole App loading a project file on a busy 8-core
// machine running the full suite takes longer. Waits still end as soon as
// the condition holds; only a real failure now takes longer to be reported,
// and it stays well inside the test's own limit.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 8_000 });
