// The layer rules (.dependency-cruiser.cjs) as `npm run lint` applies them: a
// small tree with one planted fault per rule fails on exactly those faults, and
// the app's own tree passes.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONFIG = path.join(ROOT, '.dependency-cruiser.cjs');
const DEPCRUISE = path.join(ROOT, 'node_modules', '.bin', 'depcruise');

/** The fixture: a module per layer, each with at most one import it may not have. */
const FIXTURE: Record<string, string> = {
  'src/pages/page.ts': 'export interface Page { title: string }\n',
  'src/fragments/sheet.tsx': 'export function Sheet() { return null; }\n',
  // UI from platform: the rule the lint must never let through.
  'src/platform/picker.ts': "import { Sheet } from '../fragments/sheet';\nexport const picker = Sheet;\n",
  // Type-only imports count as well.
  'src/utils/titles.ts': "import type { Page } from '../pages/page';\nexport const title = (p: Page) => p.title;\n",
  'src/workers/encode.ts': "import { title } from '../utils/titles';\nexport const encode = title;\n",
  'src/navigation/stack.ts': "import type { Page } from '../pages/page';\nexport const stack: Page[] = [];\n",
  'src/fragments/tab.ts': "import type { Page } from '../pages/page';\nexport const tab: Page | null = null;\n",
  'src/app_state.ts': "export const appState = { token: '' };\n",
  'src/helpers/api.ts': "import { appState } from '../app_state';\nexport const token = () => appState.token;\n",
  'src/startup/main.ts': 'export function main() {}\n',
  'src/home_shell.tsx': "import { main } from './startup/main';\nexport const Home = main;\n",
  'src/index.tsx': "import { main } from './startup/main';\nmain();\n",
  // A circle of type-only imports.
  'src/models/a.ts': "import type { B } from './b';\nexport interface A { b?: B }\n",
  'src/models/b.ts': "import type { A } from './a';\nexport interface B { a?: A }\n",
  // Allowed: UI reads the lower layers.
  'src/pages/upload.ts': "import { picker } from '../platform/picker';\nimport { stack } from '../navigation/stack';\nexport const upload = [picker, stack];\n",
};

/** The lint's verdict on the tree in `cwd` (its exit status, as the lint sees it) and its faults, one line each. */
function cruise(cwd: string) {
  const run = (output: string) => spawnSync(DEPCRUISE, ['src', '--config', CONFIG, '--output-type', output], { cwd, encoding: 'utf8' });
  const result = JSON.parse(run('json').stdout) as { summary: { violations: Array<{ rule: { name: string }; from: string; to: string }> } };
  return { status: run('err').status, violations: result.summary.violations.map((v) => `${v.rule.name}: ${v.from} -> ${v.to}`).sort() };
}

describe('the layer rules', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'lumafold-layers-'));
    writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: { jsx: 'react-jsx', strict: true }, include: ['src'] }));
    for (const [file, text] of Object.entries(FIXTURE)) {
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      writeFileSync(path.join(dir, file), text);
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('fail on each planted import, and on nothing else', () => {
    const { status, violations } = cruise(dir);
    expect(status).not.toBe(0);
    expect(violations).toEqual(
      [
        'low-layers-import-no-ui: src/platform/picker.ts -> src/fragments/sheet.tsx',
        'low-layers-import-no-ui: src/utils/titles.ts -> src/pages/page.ts',
        'navigation-imports-no-page: src/navigation/stack.ts -> src/pages/page.ts',
        'fragments-import-no-page: src/fragments/tab.ts -> src/pages/page.ts',
        'services-read-no-app-state: src/helpers/api.ts -> src/app_state.ts',
        'startup-only-from-the-entry: src/home_shell.tsx -> src/startup/main.ts',
        'no-circular: src/models/a.ts -> src/models/b.ts',
      ].sort(),
    );
  });

  it('pass on the app as the lint cruises it', () => {
    const run = spawnSync('npm', ['run', '--silent', 'lint:layers'], { cwd: ROOT, encoding: 'utf8' });
    expect(run.stdout + run.stderr).toMatch(/no dependency violations found/);
    expect(run.status).toBe(0);
  });
});
