// Lint rules, including the walls between the program's rooms:
// - src/core imports nothing of the shell, the desktop layer, the bridge or the window;
// - modules shared with the window use no Node API, so the very same file bundles for the page;
// - the window reaches the background only through the bridge.
import tseslint from 'typescript-eslint';

const room = (names) => ({
  regex: `(^|/)(src/)?(${names.join('|')})(/|$)`,
  message: 'Этот модуль не может зависеть от этого слоя программы.',
});

const nodeApi = {
  regex: '^(node:.*|fs|fs/promises|path|os|crypto|buffer|child_process|stream|url|util|worker_threads)$',
  message: 'Общие с окном модули не используют API Node.',
};

// Modules of src/core that the window bundles as they are.
export const SHARED_MODULES = [
  'src/core/ocrText.ts',
  'src/core/stem.ts',
  'src/core/searchText.ts',
  'src/core/names.ts',
  'src/core/requisites.ts',
  'src/core/participantTables.ts',
  'src/core/participants.ts',
  'src/core/dates.ts',
  'src/core/findLinks.ts',
  'src/core/cite.ts',
  'src/core/maskLabels.ts',
  'src/core/caseNumbers.ts',
];

export default tseslint.config(
  // The PDF engine's browser build is copied beside the window's files at start-up.
  { ignores: ['dist/**', 'node_modules/**', 'tessdata/**', 'assets/**', '.tmp/**', 'src/renderer/pdf.mjs', 'src/renderer/pdf.worker.mjs', 'src/renderer/cmaps/**', 'src/renderer/standard_fonts/**', 'src/renderer/wasm/**'] },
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
    files: SHARED_MODULES,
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
    files: ['src/renderer/**/*.ts', 'src/renderer/**/*.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [room(['main', 'platform']), nodeApi] }],
      'no-restricted-globals': ['error', 'Buffer', 'process', 'require'],
    },
  },
);
