module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // A spy (the log capture among them) ends with its test, even one that failed before its own restore.
  restoreMocks: true,
  // A file's first render loads and transforms the modules it reaches lazily; on a loaded
  // machine with a cold cache that alone can pass jest's 5 s. Nothing here waits on time.
  testTimeout: 30_000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@shopify/flash-list))',
  ],
};
