/** The fetch of Node itself, kept by the test environment (app/jest.environment.js). */
export function nodeFetch(): typeof fetch {
  const kept = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
  if (typeof kept !== 'function') throw new Error('no network fetch in this test environment');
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
