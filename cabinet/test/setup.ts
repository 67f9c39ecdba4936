// A browser document for the component tests (node's test runner has none of its own).
import { JSDOM } from 'jsdom';

const dom = new JSDOM('<!doctype html><html lang="ru"><body></body></html>', { url: 'http://127.0.0.1/app', pretendToBeVisual: true });
const g = globalThis as Record<string, unknown>;
const win = dom.window as unknown as Record<string, unknown>;
g.window = dom.window;
g.document = dom.window.document;
for (const key of Object.getOwnPropertyNames(dom.window)) {
  if (!(key in g)) g[key] = win[key];
}
g.IS_REACT_ACT_ENVIRONMENT = true;
