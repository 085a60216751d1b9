const alias = { '^#/(.*)$': '<rootDir>/src/$1' };

/**
 * Benchmarks that need React Native's test renderer run under jest-expo.
 * They print figures and check nothing about time:
 *
 *   cd mobile && npx jest -c bench/jest.bench.config.js
 */
module.exports = {
  rootDir: '..',
  preset: 'jest-expo',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  moduleNameMapper: alias,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|@shopify/react-native-skia))',
  ],
};
