const expoConfig = require('eslint-config-expo/flat');
const testingLibrary = require('eslint-plugin-testing-library');

module.exports = [
  ...expoConfig,
  { ignores: ['node_modules/', 'dist/', '.devdata/', '.expo/', 'e2e-results/'] },
  {
    rules: {
      'import/no-unresolved': 'off',
    },
  },
  {
    // Test fixtures such as useLocalBackend() follow jest's "use" naming, not React's hooks.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'react-hooks/rules-of-hooks': 'off',
    },
  },
  {
    // Screen tests: Testing Library's rules (no press inside waitFor, awaited async queries…).
    files: ['src/**/*.test.tsx', 'test/**/*.tsx'],
    ...testingLibrary.configs['flat/react'],
  },
];
