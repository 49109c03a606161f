// Two projects: Node for the core, services and lab (real sockets, real files);
// jest-expo for components.
const nodeProject = {
  displayName: 'node',
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  testMatch: ['<rootDir>/{src,lab,bench,plugins,scripts}/**/*.test.ts', '<rootDir>/eslint/**/*.test.js'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/ui/', '<rootDir>/src/app/'],
  // aedes and friends ship ES modules in places; keep node_modules untransformed except these.
  transformIgnorePatterns: ['/node_modules/(?!(fast-check|pure-rand)/)'],
};

const componentProject = {
  displayName: 'components',
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/{ui,app}/**/*.test.{ts,tsx}', '<rootDir>/src/**/*.test.tsx'],
  // The chart's core ships ES modules: transform it like the React Native packages.
  transformIgnorePatterns: require('jest-expo/jest-preset').transformIgnorePatterns.map((pattern) =>
    pattern.replace('(?!(', '(?!(gifted-charts-core|'),
  ),
  // The phone's adapters need native modules that Jest lacks: tests get the Node default, which
  // fails loudly until a test installs the lab platform (useLabPlatform).
  // The lab (broker, modules) needs the Node builds of these, not the browser ones React Native picks.
  moduleNameMapper: {
    '^\\./default$': '<rootDir>/src/platform/default.ts',
    '^uuid$': require.resolve('uuid'),
    '^mqtt$': require.resolve('mqtt'),
    // Their native modules exist only on the phone.
    '^react-native-pdf$': '<rootDir>/src/ui/testing/pdf_view_double.tsx',
    '^react-native-webview$': '<rootDir>/src/ui/testing/webview_double.tsx',
  },
};

module.exports = {
  projects: [nodeProject, componentProject],
  testTimeout: 20000,
};
