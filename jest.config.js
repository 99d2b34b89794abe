// jest-expo transforms only the React Native packages in node_modules; @noble/hashes ships ES
// modules alone, so it has to be transformed too.
const transformIgnorePatterns = require('jest-expo/jest-preset').transformIgnorePatterns.map(
  (pattern) => pattern.replace('(?!(.pnpm|', '(?!(.pnpm|@noble|'),
);

/**
 * Two projects: the core (domain, data, services, platform adapters, tools) runs in plain Node with
 * real files and sockets; screens run in the React Native environment of jest-expo.
 * @type {import('jest').Config}
 */
module.exports = {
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
      transformIgnorePatterns,
    },
  ],
};
