const VERSION_PATTERN = /^\d{1,9}(\.\d{1,9}){0,4}$/;

export function isVersion(text: string): boolean {
  return VERSION_PATTERN.test(text);
}

/** Compares dotted versions part by part as numbers ("1.6.9" < "1.6.15"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return diff < 0 ? -1 : 1;
  }
  return 0;
}
