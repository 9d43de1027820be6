// The first screen rendered in a file pays for loading its modules; on a fresh clone with every
// worker busy that alone has passed jest's 5 s. (A project's own `testTimeout` is not read.)
jest.setTimeout(15_000);
