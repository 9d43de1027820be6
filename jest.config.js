// Three levels share one runner: pure logic and screens (jest-expo), integration against the
// running local backend, and browser flows (playwright-core) against the same backend.
// babel-preset-expo is installed inside expo's own node_modules, so resolve it from there.
// Tests run in the users' zone (India, UTC+05:30), so a date read in UTC instead of the device's
// zone shows up as the wrong day. Workers inherit it; a test cannot change it for itself.
process.env.TZ = 'Asia/Kolkata';

const babelPresetExpo = require.resolve('babel-preset-expo', {
  paths: [require.resolve('expo/package.json')],
});

// The same aliases as tsconfig.json's paths: @/ for the app, @local-backend for the local backend.
const shared = {
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@local-backend$': '<rootDir>/local-backend/index.ts',
    '^@local-backend/(.*)$': '<rootDir>/local-backend/$1',
  },
};

// Packages published as ES modules only, which jest 29 cannot require: compiled like our code.
// `color` (with color-string, color-convert and color-name) comes with react-native-paper-dates;
// gifted-charts-core with the charts.
const ESM_ONLY = ['jose', 'color', 'gifted-charts-core'];
const expoTransformIgnore = require('jest-expo/jest-preset').transformIgnorePatterns;
const unitTransformIgnore = expoTransformIgnore.map((pattern) =>
  pattern.replace('/node_modules/(?!(', `/node_modules/(?!(${ESM_ONLY.join('|')}|`),
);
if (unitTransformIgnore.every((pattern, index) => pattern === expoTransformIgnore[index])) {
  throw new Error('jest-expo changed its transformIgnorePatterns: list the ES-only packages again');
}

const nodeProject = (displayName, testMatch) => ({
  ...shared,
  displayName,
  testEnvironment: 'node',
  testMatch,
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: [babelPresetExpo] }] },
  transformIgnorePatterns: [`/node_modules/(?!(@supabase|${ESM_ONLY.join('|')})/)`],
  setupFiles: ['<rootDir>/jest/setup-node.js'],
  setupFilesAfterEnv: ['<rootDir>/jest/setup-backend-tests.js'],
});

module.exports = {
  projects: [
    {
      ...shared,
      displayName: 'unit',
      preset: 'jest-expo',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/local-backend/**/*.unit.test.ts',
        '<rootDir>/supabase/**/*.unit.test.ts',
        '<rootDir>/bench/**/*.unit.test.ts',
        '<rootDir>/scripts/**/*.unit.test.ts',
      ],
      testPathIgnorePatterns: ['\\.int\\.test\\.tsx?$', '/node_modules/'],
      transformIgnorePatterns: unitTransformIgnore,
      setupFiles: ['<rootDir>/jest/setup-app.js'],
      setupFilesAfterEnv: ['<rootDir>/jest/setup-app-after-env.js'],
    },
    nodeProject('integration', [
      '<rootDir>/src/**/*.int.test.ts',
      '<rootDir>/local-backend/**/*.int.test.ts',
      '<rootDir>/supabase/**/*.int.test.ts',
      '<rootDir>/scripts/**/*.int.test.ts',
    ]),
    nodeProject('e2e', ['<rootDir>/e2e/**/*.e2e.test.ts']),
  ],
};
