// App and screen tests run under the React Native preset; the server's tests run in plain Node.
const ENGINE_NEUTRAL_TESTS = [
  '<rootDir>/server/config.test.ts',
  '<rootDir>/server/rounds.test.ts',
  '<rootDir>/server/drivers/passwords.test.ts',
  '<rootDir>/server/events/stream_positions.test.ts',
  '<rootDir>/server/http/console.test.ts',
  '<rootDir>/server/profiles/images.test.ts',
  '<rootDir>/server/http/compression.test.ts',
  '<rootDir>/server/http/public_origin.test.ts',
  '<rootDir>/server/http/security_headers.test.ts',
  '<rootDir>/server/http/static_files.test.ts',
  '<rootDir>/server/testing/',
];

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['<rootDir>/test/node/', '<rootDir>/test/android/'],
      setupFiles: ['<rootDir>/test/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/after_each.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-paper-dates|color)',
      ],
    },
    {
      // Plain modules that run in a browser (the web adapters) or in Node (build rules).
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/node/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    {
      // The app's native Android code compiled against checked stubs; needs a JDK, else skipped.
      displayName: 'android',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/android/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    {
      // The same tests on PostgreSQL, in a throwaway cluster of their own. Tests that do not
      // touch a database run once, in the project above.
      displayName: 'server-postgres',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      testPathIgnorePatterns: ENGINE_NEUTRAL_TESTS,
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      setupFiles: ['<rootDir>/server/testing/use_postgres.ts'],
      globalSetup: '<rootDir>/server/testing/pg_global_setup.ts',
      globalTeardown: '<rootDir>/server/testing/pg_global_teardown.ts',
    },
  ],
};
