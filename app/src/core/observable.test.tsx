/*
 * Checks that an `Observable` notifies only when a patch changes some field, and that
 * `useObservable` re-renders a component only when the part it selects changes. `make` gives each
 * test its own observable, and results are judged by snapshot identity as well as by value.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Observable, useObservable } from './observable';

interface S {
  count: number;
  name: string;
  list: number[];
  ratio: number;
}

/**
 * Shared so that a patch can carry the very array that `make` stored; fields are compared with
 * `Object.is`, so an equal copy counts as a change.
 */
const LIST = [1, 2];
const make = () => new Observable<S>({ count: 0, name: 'а', list: LIST, ratio: NaN });

describe('Observable', () => {
  it.each([
    ['the same values', { count: 0, name: 'а' }],
    ['the same array', { list: LIST }],
    ['NaN again', { ratio: NaN }],
    ['an empty patch', {}],
  ] as [string, Partial<S>][])('a patch with %s notifies nobody and keeps the snapshot', (_what, patch: Partial<S>) => {
    const o = make();
    const before = o.get();
    const listener = jest.fn();
    o.subscribe(listener);
    o.set(patch);
    expect(listener).not.toHaveBeenCalled();
    expect(o.get()).toBe(before);
  });

  it.each([
    ['one changed field among equal ones', { count: 0, name: 'б' }],
    ['an equal but new array', { list: [1, 2] }],
    ['-0 for 0', { count: -0 }],
  ] as [string, Partial<S>][])('a patch with %s notifies once with a new snapshot', (_what, patch: Partial<S>) => {
    const o = make();
    const before = o.get();
    // Reads the state from inside the listener, which proves that the new snapshot is in place
    // before anyone is told.
    const listener = jest.fn(() => expect(o.get()).toEqual({ ...before, ...patch }));
    o.subscribe(listener);
    o.set(patch);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(o.get()).not.toBe(before);
    // The old snapshot stays as it was: screens compare snapshots.
    expect(before.count).toBe(0);
    expect(before.name).toBe('а');
  });

  it('tells every listener, stops telling the one that unsubscribed, and one removed during a notification still gets that one', () => {
    const o = make();
    const calls: string[] = [];
    // A placeholder, since the first listener needs a name for an unsubscribe function that exists
    // only after the next `subscribe`.
    let offB = () => {};
    const offA = o.subscribe(() => {
      calls.push('a');
      // `set` loops over a copy of the listeners, so this removal takes effect from the next
      // notification on.
      offB();
    });
    offB = o.subscribe(() => calls.push('b'));
    o.subscribe(() => calls.push('c'));
    o.set({ count: 1 });
    expect(calls).toEqual(['a', 'b', 'c']);
    calls.length = 0;
    offA();
    // A repeated unsubscribe must do nothing, as its entry is already gone.
    offA();
    o.set({ count: 2 });
    expect(calls).toEqual(['c']);
  });
});

describe('useObservable', () => {
  function Probe({ o, renders }: { o: Observable<S>; renders: string[] }) {
    const name = useObservable(o, (s) => s.name);
    renders.push(name);
    return <Text testID="name">{name}</Text>;
  }

  it('redraws a screen only when the part it reads changes', () => {
    const o = make();
    const renders: string[] = [];
    render(<Probe o={o} renders={renders} />);
    expect(renders).toEqual(['а']);
    act(() => o.set({ name: 'а' }));
    // Unlike the equal name before it, this patch does notify; the render is skipped because the
    // selected name is still the same.
    act(() => o.set({ count: 5 }));
    expect(renders).toEqual(['а']);
    act(() => o.set({ name: 'б' }));
    expect(screen.getByTestId('name')).toHaveTextContent('б');
    expect(renders).toEqual(['а', 'б']);
  });
});
