import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The bridge hands a Kotlin function's last expression back to JavaScript and rejects the call with
 * "Unknown type" when it cannot convert it (WorkManager's Operation, for one). No device runs here, so
 * the app's modules are held to their contract in types.ts by reading their Kotlin: a function the app
 * awaits as Promise<void> must end in `Unit`.
 */
const appRoot = join(__dirname, '..', '..', '..');
const contract = readFileSync(join(__dirname, 'types.ts'), 'utf8');

function contractOf(moduleName: string): Map<string, string> {
  const body = new RegExp(`export interface ${moduleName}Module \\{([^}]*)\\}`).exec(contract)?.[1] ?? '';
  const methods = new Map<string, string>();
  for (const match of body.matchAll(/^\s*(\w+)\([^)]*\):\s*Promise<(\w+)>;/gm)) methods.set(match[1]!, match[2]!);
  return methods;
}

function kotlinSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('Module.kt'))
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'));
}

/** Each `AsyncFunction("name") { … }` with its body's lines, by brace depth. */
function asyncFunctions(source: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const lines = source.split('\n');
  for (let i = 0; i < lines.length; i += 1) {
    const head = /AsyncFunction\("(\w+)"\)\s*\{/.exec(lines[i]!);
    if (!head) continue;
    let depth = 0;
    const body: string[] = [];
    for (let j = i; j < lines.length; j += 1) {
      const line = lines[j]!;
      depth += (line.match(/\{/g) ?? []).length - (line.match(/\}/g) ?? []).length;
      if (j > i) body.push(line.trim());
      if (depth <= 0) break;
    }
    body.pop(); // the closing brace
    found.set(head[1]!, body.filter((line) => line && !line.startsWith('//')));
  }
  return found;
}

describe.each([
  ['OfflineSync', 'offline-sync'],
  ['ApkInstaller', 'apk-installer'],
])('the %s module against its contract', (moduleName, folder) => {
  const methods = contractOf(moduleName);
  const functions = asyncFunctions(kotlinSources(join(appRoot, 'modules', folder, 'android')).join('\n'));

  it('defines every function the app calls', () => {
    expect(methods.size).toBeGreaterThan(0);
    expect([...functions.keys()].sort()).toEqual([...methods.keys()].sort());
  });

  it.each([...contractOf(moduleName)].filter(([, type]) => type === 'void'))(
    '%s ends in Unit, so its result never has to cross the bridge',
    (name) => {
      expect(functions.get(name)?.at(-1)).toBe('Unit');
    },
  );
});

describe('reading a module function', () => {
  it('sees the last expression of a body that ends in a WorkManager call', () => {
    const source = [
      '    AsyncFunction("arm") { apiBase: String ->',
      '      if (apiBase.isEmpty()) { return@AsyncFunction }',
      '      WorkManager.getInstance(context).enqueueUniqueWork(WORK_NAME, ExistingWorkPolicy.REPLACE, request)',
      '    }',
    ].join('\n');
    expect(asyncFunctions(source).get('arm')?.at(-1)).toMatch(/^WorkManager/);
  });
});
