// Two worlds: the app under the Expo preset, domain and server code under plain Node.
const esmPackages = [
  'jose',
  'hono',
  '@hono',
  '@electric-sql',
  '@supabase',
  'fast-check',
  'pure-rand',
  // babel-preset-expo rewrites process.env.EXPO_PUBLIC_* reads into imports of this ESM file.
  'expo/virtual',
];

// src/domain imports nothing from React Native, Expo or the backend client: its tests run under Node.
const domainTests = '/src/domain/.*\\.test\\.ts$';
const serverTests = [
  '/devserver/.*\\.test\\.ts$',
  '/netlify/.*\\.test\\.ts$',
  '/scripts/.*\\.test\\.ts$',
];

module.exports = {
  // Tests start a real backend; a slower or busier machine gets room before a hook counts as hung.
  testTimeout: 20000,
  // Every test file starts its own backend; half the cores keeps each one's answers prompt.
  maxWorkers: '50%',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/test/appEnvironment.js',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', domainTests],
      setupFiles: ['<rootDir>/test/setupApp.js'],
      setupFilesAfterEnv: ['<rootDir>/test/setupAppTests.js'],
      globalSetup: '<rootDir>/test/warmLocalBackend.js',
      // React Navigation's builds are ES modules by package type, which jest cannot require when
      // node runs with --experimental-vm-modules; its shipped sources compile like the app's own.
      moduleNameMapper: {
        '^@react-navigation/([a-z-]+)$':
          '<rootDir>/node_modules/@react-navigation/$1/src/index.tsx',
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|' +
          esmPackages.join('|') +
          ')',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testRegex: [domainTests, ...serverTests],
      setupFiles: ['<rootDir>/test/setupNode.js'],
      globalSetup: '<rootDir>/test/warmLocalBackend.js',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['node_modules/(?!(' + esmPackages.join('|') + ')/)'],
    },
  ],
};
