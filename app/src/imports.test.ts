// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

// The lint rules that keep imports running one way. A rule that resolves nothing passes every
// file in silence, so each is shown failing on a file of the kind it exists to stop.

const root = fileURLToPath(new URL('../..', import.meta.url));
// The repository's own configuration, with only the import rules run and no type information
// (which they do not use), so the check takes a moment rather than a whole type-aware lint.
const eslint = new ESLint({
  cwd: root,
  ruleFilter: ({ ruleId }) => ruleId.startsWith('import-x/'),
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
});

async function importErrors(file: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: `${root}/${file}` });
  return result.messages.filter((m) => m.ruleId?.startsWith('import-x/')).map((m) => m.message);
}

describe('import rules', () => {
  it.each([
    ['a screen that reads the route table', 'app/src/auth/StartPage.tsx', "import { routeTable } from '../routes';\nexport const table = routeTable;\n", /only the app's root reads the route table/],
    ['a circle of imports', 'app/src/platform/clock.web.ts', "import { createWebPorts } from './web';\nexport const make = createWebPorts;\n", /Dependency cycle/],
    ['a port that imports a service', 'app/src/platform/clock.web.ts', "import { isRequestError } from '../services/errors';\nexport const is = isRequestError;\n", /know nothing of the app/],
    ['the look that imports a widget', 'app/src/look/ThemeFrame.tsx', "import { TitleBar } from '../widgets/TitleBar';\nexport const bar = TitleBar;\n", /draws on the platform alone/],
    ['the look that imports a service', 'app/src/look/palette.ts', "import { isRequestError } from '../services/errors';\nexport const is = isRequestError;\n", /draws on the platform alone/],
    ['the look that imports a screen', 'app/src/look/theme.ts', "import { HomePage } from '../screens/devices/HomePage';\nexport const page = HomePage;\n", /draws on the platform alone/],
    ['a port that imports the look', 'app/src/platform/clock.web.ts', "import { colour } from '../look/palette';\nexport const c = colour;\n", /know nothing of the app/],
    ['a service that imports a widget', 'app/src/services/errors.ts', "import { DialogFrame } from '../widgets/DialogFrame';\nexport const frame = DialogFrame;\n", /never import them/],
  ])('refuse %s', async (_what, file, text, message) => {
    expect(await importErrors(file, text)).toContainEqual(expect.stringMatching(message));
  });
});
