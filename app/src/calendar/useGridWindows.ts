/** The grid's two windows (rows and drawn columns) as seen from its components. */
import { useEffect, useMemo } from 'react';
import { useObservable } from '../core/observable';
import type { MountedColumns } from './columnWindow';
import { runWhenIdle } from './idleSteps';
import type { ColumnSpan } from './layout';
import type { GridItem, MountedRange, RowSlots } from './rowWindow';

/**
 * Mounts rows, then bars, ahead of the scroll direction a few at a time in idle moments, so a fast
 * scroll finds them already there instead of creating them in its frames. A change of either window
 * (a scroll) starts a run; the run ends when a step changes nothing.
 */
export function useIdleGrowth(range: MountedRange, columns: MountedColumns): void {
  useEffect(() => {
    let stop: (() => void) | null = null;
    const start = () => {
      stop ??= runWhenIdle(() => {
        const more = range.growAhead() || columns.growAhead();
        if (!more) stop = null;
        return more;
      });
    };
    const unsubscribe = [range.fields.subscribe(start), columns.fields.subscribe(start)];
    start();
    return () => {
      for (const off of unsubscribe) off();
      stop?.();
    };
  }, [range, columns]);
}

export function useMountedItems(range: MountedRange, items: readonly GridItem[]): { mounted: readonly GridItem[]; slots: RowSlots } {
  const fields = useObservable(range.fields);
  return useMemo(() => range.mountedOf(items, fields), [range, items, fields]);
}

/** The columns whose bars are drawn; null for all. */
export function useDrawnColumns(columns: MountedColumns): ColumnSpan | null {
  return useObservable(columns.fields, (fields) => fields.span);
}
