// A table of cases for node's test runner: one test per row, "%s" in the title taking the row's values.
import { test } from 'node:test';

export function each<Row extends unknown[]>(rows: readonly Row[]) {
  return (title: string, fn: (...row: Row) => void | Promise<void>) => {
    for (const row of rows) {
      let i = 0;
      const name = title.replace(/%s/g, () => String(row[i++]));
      test(name, () => fn(...row));
    }
  };
}
