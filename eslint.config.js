const expoConfig = require('eslint-config-expo/flat');

module.exports = [
  ...expoConfig,
  { ignores: ['node_modules/', 'dist/', '.devdata/', '.expo/', 'e2e-results/'] },
  {
    rules: {
      'import/no-unresolved': 'off',
    },
  },
];
