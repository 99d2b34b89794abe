// jest-expo transforms only the React Native packages in node_modules; @noble/hashes ships ES
// modules alone, so it has to be transformed too.
const transformIgnorePatterns = require('jest-expo/jest-preset').transformIgnorePatterns.map(
  (pattern) => pattern.replace('(?!(.pnpm|', '(?!(.pnpm|@noble|'),
);

/**
 * Three projects: the core (domain, data, services, platform adapters, tools) runs in plain Node
 * with real files and sockets; screens run in the React Native environment of jest-expo, and the
 * `*.android.test.tsx` screen tests as on Android, where the system back key exists.
 * @type {import('jest').Config}
 */
module.exports = {
  // The tests run on real files, real HTTPS and real screens, all workers at once: a limit
  // against a hang, generous enough for a busy machine; it is not a measure of speed.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'core',
      preset: 'jest-expo',
      testEnvironment: 'node',
      transformIgnorePatterns,
      testMatch: ['<rootDir>/{src,test,tools}/**/*.test.ts'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{src,test}/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.android\\.test\\.tsx$'],
      transformIgnorePatterns,
      setupFilesAfterEnv: ['<rootDir>/test/screens_setup.ts'],
    },
    {
      displayName: 'screens-android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/{src,test}/**/*.android.test.tsx'],
      transformIgnorePatterns,
      setupFilesAfterEnv: ['<rootDir>/test/screens_setup.ts'],
    },
  ],
};
