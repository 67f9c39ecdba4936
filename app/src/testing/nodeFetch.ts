/** The fetch of Node itself, kept by nodeFetchEnvironment; fails loudly when a test file forgot the docblock. */
export function nodeFetch(): typeof fetch {
  const kept = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
  if (typeof kept !== 'function') {
    throw new Error('Add the docblock "@jest-environment ./src/testing/nodeFetchEnvironment.ts" to this test file');
  }
  return kept;
}

/** Makes the global fetch Node's real one for the tests of this file (restored afterwards). */
export function withNodeFetch(): void {
  let previous: typeof fetch;
  beforeAll(() => {
    previous = globalThis.fetch;
    globalThis.fetch = nodeFetch();
  });
  afterAll(() => {
    globalThis.fetch = previous;
  });
}
