/*
 * Runs `runWhenIdle` twice through the same tests, once with a fake idle callback and once on its
 * timer fallback, with the fake clock moved on by the gap that fits each branch.
 */
import { runWhenIdle } from './idleSteps';

type IdleGlobals = { requestIdleCallback?: unknown; cancelIdleCallback?: unknown };
const globals = globalThis as IdleGlobals;
const saved = { request: globals.requestIdleCallback, cancel: globals.cancelIdleCallback };

/** An idle callback that fires on the fake clock a little after it is asked for. */
function installIdleCallback(): void {
  globals.requestIdleCallback = (run: () => void) => setTimeout(run, 5);
  globals.cancelIdleCallback = (id: ReturnType<typeof setTimeout>) => clearTimeout(id);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  // Where the runtime has no idle callback this writes back undefined, which still selects the
  // timer branch.
  globals.requestIdleCallback = saved.request;
  globals.cancelIdleCallback = saved.cancel;
});

describe.each([
  ['with idle callbacks', installIdleCallback, 5],
  ['without them, a frame apart', () => {
    delete globals.requestIdleCallback;
    delete globals.cancelIdleCallback;
  }, 16],
])('idle steps %s', (_name, install, gap) => {
  it('runs one step a moment until a step gives false', () => {
    install();
    const step = jest.fn().mockReturnValueOnce(true).mockReturnValueOnce(true).mockReturnValue(false);
    runWhenIdle(step);
    expect(step).not.toHaveBeenCalled();
    jest.advanceTimersByTime(gap);
    expect(step).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(gap);
    expect(step).toHaveBeenCalledTimes(2);
    // Ten gaps leave room for further calls, so a count of 3 shows that the false ended the chain.
    jest.advanceTimersByTime(10 * gap);
    expect(step).toHaveBeenCalledTimes(3);
  });

  it('the stop cancels the step asked for, also from inside a step', () => {
    install();
    const early = jest.fn(() => true);
    runWhenIdle(early)();
    jest.advanceTimersByTime(10 * gap);
    expect(early).not.toHaveBeenCalled();

    let stop = () => {};
    const inside = jest.fn(() => {
      // No callback is pending inside a step, so cancelling does nothing here; the stopped flag,
      // read again after the step, prevents the next one although it returns true.
      stop();
      return true;
    });
    stop = runWhenIdle(inside);
    jest.advanceTimersByTime(10 * gap);
    expect(inside).toHaveBeenCalledTimes(1);
  });
});
