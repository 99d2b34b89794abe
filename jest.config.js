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
      testMatch: ['<rootDir>/{src,test,tools}/**/*.test.ts'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{src,test}/**/*.test.tsx'],
    },
  ],
};
