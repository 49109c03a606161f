// Expo's Metro set-up, with two changes for the browser build:
// - the Material icon set resolves to the app's subset of it (src/ui/icons, made before each web
//   export by scripts/web_build.ts): the full set's name table and font weigh more than all the
//   page's other assets. The phone keeps the full set in its package.
// - a split file is loaded before anything is imported from it (scripts/metro/split_file_require.js).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const ICONS = path.resolve(__dirname, 'src/ui/icons/material_icons.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    moduleName === '@expo/vector-icons/MaterialIcons' &&
    context.originModulePath !== ICONS
  ) {
    return { type: 'sourceFile', filePath: ICONS };
  }
  return context.resolveRequest(context, moduleName, platform);
};
config.transformer.asyncRequireModulePath = require.resolve('./scripts/metro/split_file_require.js');

module.exports = config;
