// Screen tests (React Native testing library). Logic tests run under vitest from the root.
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test/screens'],
  testMatch: ['**/*.test.tsx'],
};
