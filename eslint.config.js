const expoConfig = require('eslint-config-expo/flat');
const testingLibrary = require('eslint-plugin-testing-library');

// Which folder may import which. Edges allowed (everything else is refused):
//   shell                          → anything in src/ (it wires the routes to the screens)
//   a feature (catalogue, selling, buying, orders, account, import, desk, messages)
//                                  → its own folder, ui, core, platform, domain
//   ui                             → ui, core, platform, domain
//   core, platform                 → core, platform, domain
//   domain                         → domain only, and no React Native, Expo or backend client
//   netlify, devserver, scripts, bench → from src/, only src/domain (scripts also src/web, the
//                                  web page's build-time pieces)
// Tests (*.test.ts, *.test.tsx) and the harnesses in test/ and e2e/ may import what they need,
// except in src/domain, whose tests run under plain Node.
const FEATURES = [
  'catalogue',
  'selling',
  'buying',
  'orders',
  'account',
  'import',
  'desk',
  'messages',
];
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const SHARED_ELSEWHERE = 'Move what they share to src/domain, src/ui or src/core.';

const boundaries = (zones) => ({
  'import/no-restricted-paths': ['error', { basePath: __dirname, zones }],
});
const boundaryConfigs = [
  {
    files: FEATURES.map((f) => `src/${f}/**`),
    ignores: TESTS,
    rules: boundaries(
      FEATURES.map((feature) => ({
        target: `./src/${feature}`,
        from: [...FEATURES.filter((other) => other !== feature), 'shell'].map((f) => `./src/${f}`),
        message: `Features do not import each other or the shell. ${SHARED_ELSEWHERE}`,
      })),
    ),
  },
  {
    files: ['src/ui/**', 'src/core/**', 'src/platform/**'],
    ignores: TESTS,
    rules: boundaries([
      {
        target: ['./src/ui', './src/core', './src/platform'],
        from: [...FEATURES, 'shell'].map((f) => `./src/${f}`),
        message: 'Shared code imports no feature and not the shell.',
      },
      {
        target: ['./src/core', './src/platform'],
        from: './src/ui',
        message: 'The UI stands on core and platform, not the other way round.',
      },
    ]),
  },
  {
    files: ['src/domain/**'],
    rules: {
      ...boundaries([
        {
          target: './src/domain',
          from: '.',
          except: ['./src/domain', './node_modules'],
          message: 'Domain code imports only domain code.',
        },
      ]),
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react-*',
                '@react-native*',
                '@react-navigation/*',
                'expo',
                'expo-*',
                '@expo/*',
                '@supabase/*',
              ],
              message: 'Domain code is plain TypeScript that the server functions share.',
            },
          ],
        },
      ],
    },
  },
  {
    // The whole supabase-js client is fetched on demand through backendClient() in
    // src/core/backend.ts; a static import anywhere else would put it back on the first page.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...TESTS, 'src/domain/**', 'src/core/backend.ts', 'src/core/backendClient.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/backendClient', '@supabase/supabase-js'],
              allowTypeImports: true,
              message:
                'Reach the backend through src/core/backend (backendClient() for auth and storage).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['netlify/**', 'devserver/**', 'scripts/**', 'bench/**'],
    ignores: TESTS,
    rules: boundaries([
      {
        target: ['./netlify', './devserver', './bench'],
        from: './src',
        except: ['./domain'],
        message: 'Server code and scripts take from the app only src/domain.',
      },
      {
        target: './scripts',
        from: './src',
        except: ['./domain', './web'],
        message: 'Scripts take from the app only src/domain, and the web page’s build in src/web.',
      },
    ]),
  },
];

module.exports = [
  ...expoConfig,
  { ignores: ['node_modules/', 'dist/', '.devdata/', '.expo/', 'e2e-results/'] },
  {
    rules: {
      'import/no-unresolved': 'off',
    },
  },
  ...boundaryConfigs,
  {
    // The config files at the root are Node's CommonJS modules.
    files: ['*.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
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
