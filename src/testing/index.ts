/**
 * The one fixture module of the unit and component tests, imported as `@/testing`. One way for
 * each thing, in layers:
 * - records (groups, members, expenses, splits, payments) and profile rows;
 * - sessions and the fake auth stream (`sessionFor`, `fakeAuthClient`), a backend of fakes
 *   (`backendWith`, `fakeBackend`, `fakeProfileBackend`) and the in-memory repositories;
 * - queries and mutations run outside React (`readQuery`, `watchQuery`, `heldWrite`);
 * - hooks and screens inside the app's providers: `backendWrapper` (backend and query client),
 *   `appShellWrapper` and `AppTestShell` (all the root object holds), `renderScreen` and
 *   `renderBalanceScreen` (a screen over fakes answering from lists).
 * Importing it makes query results reach components in the same act() that produced them.
 * The integration tests' fixtures are `@local-backend/testing`.
 */
export * from './app-shell';
export * from './balance-screens';
export * from './chart-clock';
export * from './fake-activity-repository';
export * from './fake-auth';
export * from './fake-comment-repository';
export * from './fake-expense-search-repository';
export * from './fake-postgrest';
export * from './fake-profile-repository';
export * from './fake-repositories';
export * from './hostile-texts';
export * from './mutation-testing';
export * from './query-testing';
export * from './records';
export * from './screen-testing';
export * from './seeded-random';
export * from './test-backend';
