// Icon outlines as SVG path data, with nothing of the screen toolkit: the web page's early picture of
// the calendar draws them too.

// A gear of eight teeth around (12, 12), built once as a closed outline.
export const GEAR_PATH = (() => {
  const teeth = 8;
  const outer = 9.2;
  const inner = 7;
  const step = (Math.PI * 2) / teeth;
  const half = step * 0.22;
  const pts: string[] = [];
  const at = (r: number, a: number) => `${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`;
  for (let i = 0; i < teeth; i++) {
    const a = i * step - Math.PI / 2;
    pts.push(at(inner, a - step / 2 + half), at(outer, a - half), at(outer, a + half), at(inner, a + step / 2 - half));
  }
  return `M${pts.join(' L')} Z`;
})();
