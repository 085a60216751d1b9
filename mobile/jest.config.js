const alias = { '^#/(.*)$': '<rootDir>/src/$1' };

/**
 * Two projects: logic (plain node, real SQLite, files, HTTP and CanvasKit)
 * and screens (jest-expo with React Native Testing Library).
 */
module.exports = {
  // Every wait in these tests ends on an event; the limit only catches a hang.
  // The runs share loaded machines, so it sits far above what a test needs idle.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
      // The in-process server's schemas come from typebox, which ships ES modules only.
      transform: { '\\.[jt]sx?$': 'babel-jest', '\\.mjs$': 'babel-jest' },
      transformIgnorePatterns: ['node_modules/(?!typebox/)'],
      moduleNameMapper: alias,
      setupFiles: ['<rootDir>/test/setupLogic.js'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      setupFilesAfterEnv: ['<rootDir>/test/setupScreens.js'],
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.tsx'],
      // The in-process server pulls in exceljs and the OpenAPI plugin, whose uuid
      // and yaml would otherwise resolve to their ESM browser builds here.
      moduleNameMapper: { ...alias, '^uuid$': require.resolve('uuid'), '^yaml$': require.resolve('yaml') },
      transform: { '\\.mjs$': 'babel-jest' },
      transformIgnorePatterns: [
        'node_modules/(?!(typebox/|(jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|@shopify/react-native-skia))',
      ],
    },
  ],
};
