// Lint rules, including the walls between the program's rooms:
// - src/core imports nothing of the shell, the desktop layer, the bridge or the window;
// - modules shared with the window use no Node API, so the very same file bundles for the page;
// - the window reaches the background only through the bridge.
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const room = (names) => ({
  regex: `(^|/)(src/)?(${names.join('|')})(/|$)`,
  message: 'Этот модуль не может зависеть от этого слоя программы.',
});

const nodeApi = {
  regex: '^(node:.*|fs|fs/promises|path|os|crypto|buffer|child_process|stream|url|util|worker_threads)$',
  message: 'Общие с окном модули не используют API Node.',
};

const coreOutsideCommon = {
  regex: '(^|/)core/(?!common/)',
  message: 'Окно и мост берут из src/core во время работы только общие модули (src/core/common); остальное — только как типы.',
};

// The modules of src/core that the window bundles as they are live in one folder, src/core/common;
// the folder itself is the list, so a new shared module is checked the moment it is added there.
const SHARED = ['src/core/common/**/*.ts'];
const SHARED_TESTS = ['src/core/common/**/*.test.ts'];
// The desktop layer's page scripts (and the wire form they bundle), built by the window's build:
// page code, under the window's rules.
const LAYER_PAGE = ['src/platform/page/**/*.ts', 'src/platform/wire.ts'];

export default tseslint.config(
  // The built window (with the PDF engine's browser build beside it) lives in dist/.
  { ignores: ['dist/**', 'node_modules/**', 'tessdata/**', 'assets/**', '.tmp/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [room(['main', 'platform', 'bridge', 'renderer'])] }],
    },
  },
  {
    files: SHARED,
    ignores: SHARED_TESTS,
    rules: {
      'no-restricted-imports': ['error', { patterns: [room(['main', 'platform', 'bridge', 'renderer']), nodeApi] }],
      'no-restricted-globals': ['error', 'Buffer', 'process', 'require', '__dirname', '__filename', 'setImmediate'],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [room(['core', 'main', 'renderer'])] }],
    },
  },
  {
    // Pushes to the main window go through src/main/pushes.ts, which checks each payload against
    // the channel table.
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/pushes.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)platform(/|$)',
              importNames: ['send'],
              message: 'Пуши окну идут через send из src/main/pushes.ts: он сверяет их с таблицей каналов.',
            },
          ],
        },
      ],
    },
  },
  {
    // The contract: records of the background come in as types only; no Node API, so the window
    // can bundle what it needs of it.
    files: ['src/bridge/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [room(['main', 'platform', 'renderer']), nodeApi, { ...coreOutsideCommon, allowTypeImports: true }] },
      ],
      'no-restricted-globals': ['error', 'Buffer', 'process', 'require'],
    },
  },
  {
    files: ['src/renderer/**/*.tsx', 'src/renderer/**/*.ts', ...LAYER_PAGE],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // The window bundles only the modules shared with it; anything else of the background it
    // may know by its types alone.
    files: ['src/renderer/**/*.ts', 'src/renderer/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [room(['main', 'platform']), nodeApi, { ...coreOutsideCommon, allowTypeImports: true }] },
      ],
      'no-restricted-globals': ['error', 'Buffer', 'process', 'require'],
    },
  },
  {
    // The layer's page scripts run in the page as the window does; they stay in the layer's room.
    files: LAYER_PAGE,
    rules: {
      'no-restricted-imports': ['error', { patterns: [room(['core', 'main', 'renderer']), nodeApi] }],
      'no-restricted-globals': ['error', 'Buffer', 'process', 'require'],
    },
  },
);
