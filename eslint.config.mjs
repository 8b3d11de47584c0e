import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The folders of src/, from the root down: each may import only the folders below
// it (folders on one line know nothing of each other), and only tests and src/testing
// may import src/testing, which may import anything but the root.
const LAYERS = [['app'], ['screens'], ['components'], ['services'], ['favorites', 'downloads'], ['platform'], ['lib']];

function importRule(folder, forbidden) {
  if (forbidden.length === 0) return {};
  const regex = `^(\\.\\./)+(${forbidden.join('|')})(/|$)`;
  const message = `src/${folder} imports only the folders below it (${LAYERS.map((layer) => layer.join(', ')).join(' > ')}); tests may also import src/testing.`;
  return { 'no-restricted-imports': ['error', { patterns: [{ regex, message }] }] };
}

const oneWayImports = [
  ...LAYERS.flatMap((layer, i) =>
    layer.flatMap((folder) => {
      const forbidden = [...LAYERS.slice(0, i).flat(), ...layer.filter((other) => other !== folder)];
      return [
        { files: [`src/${folder}/**/*.{ts,tsx}`], ignores: ['**/*.test.*'], rules: importRule(folder, [...forbidden, 'testing']) },
        { files: [`src/${folder}/**/*.test.{ts,tsx}`], rules: importRule(folder, forbidden) },
      ];
    }),
  ),
  { files: ['src/testing/**/*.{ts,tsx}'], rules: importRule('testing', ['app']) },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-android/**', 'android/**', 'ios/**', 'node_modules/**', '.expo/**', 'modules/**/build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts', 'app.config.ts', 'jest.setup.ts'],
    plugins: { 'react-hooks': reactHooks },
    // The recommended hook rules, with the React Compiler's checks among them.
    rules: { ...reactHooks.configs['recommended-latest'].rules },
    languageOptions: { globals: { ...globals.browser, ...globals.node, ...globals.jest } },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.mjs', '*.js', '*.mjs', 'plugins/**/*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Test bodies read JSON replies field by field.
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  ...oneWayImports,
  {
    files: ['scripts/make-assets.mjs'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
);
