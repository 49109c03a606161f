const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
const localRules = require('./eslint');

const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/*.test.js', '**/__tests__/**', 'src/ui/testing/**'];

// The layers, lowest first: each may import only from the ones before it (and itself). The
// platform adapters sit beside the services: both build on core and data, neither on the other's
// callers; the services reach the adapters only through the platform registry and its ports.
const LAYERS = {
  core: ['src/core', 'src/l10n'],
  data: ['src/data'],
  services: ['src/services', 'src/platform'],
  domain: ['src/domain', 'src/providers'],
  ui: ['src/ui', 'src/app', 'src/main.ts'],
};
const ORDER = Object.keys(LAYERS);
/** Everything above `layer`, which its files must not import. */
const above = (layer) => ORDER.slice(ORDER.indexOf(layer) + 1).flatMap((l) => LAYERS[l]);
const layerZones = [
  ...ORDER.slice(0, -1).map((layer) => ({
    target: LAYERS[layer],
    from: [...above(layer), 'lab'],
    message: `The ${layer} layer imports only from the layers below it.`,
  })),
  {
    target: 'src/platform',
    from: ['src/services', 'src/domain', 'src/providers', 'src/ui', 'src/app', 'lab'],
    message: 'The platform adapters build on core and data only; the lab imports them, not the other way.',
  },
  { target: ['src/ui', 'src/app', 'src/main.ts'], from: 'lab', message: 'Only tests reach into the lab.' },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'coverage/*', 'tmp/*'],
  },
  {
    rules: {
      'no-console': ['warn', { allow: ['warn', 'error'] }],
      // The icon library's index brings every icon set's glyph map into the browser bundle.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: "Import the one icon set, e.g. '@expo/vector-icons/MaterialIcons'.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: TESTS,
    plugins: { local: localRules },
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': ['error', { zones: layerZones }],
      'local/no-foreign-underscore': 'error',
    },
  },
  {
    files: ['eslint/**/*.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    files: ['lab/**', 'bench/**', 'e2e/**', 'scripts/**', 'eslint/**', ...TESTS],
    rules: { 'no-console': 'off' },
  },
]);
