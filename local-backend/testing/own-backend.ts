import { startBackendForTests, type TestBackendRun } from './start-for-tests';

/**
 * A backend of the test file's own, for tests that kill or restart its parts: started before the
 * file's first test (and named to the fixtures through the environment), stopped after the last.
 * Read `current()` inside tests.
 */
export function backendOfItsOwn(): { current(): TestBackendRun } {
  let run: TestBackendRun | undefined;
  beforeAll(async () => {
    run = await startBackendForTests();
    Object.assign(process.env, run.env);
  });
  afterAll(async () => {
    await run?.stop();
  });
  return {
    current() {
      if (!run) throw new Error('The backend starts in beforeAll: use it inside tests');
      return run;
    },
  };
}
