// A worker thread does not take the TypeScript loader of the thread that made it: register it here,
// then load the worker itself.
import { register } from 'tsx/esm/api';

register();
await import('./parseWorker.ts');
