// In the browser build the Material icon set resolves to the app's subset of it (src/ui/icons,
// made before each web export by scripts/web_build.ts): the full set's name table and font weigh
// more than all the page's other assets. The phone keeps the full set in its package.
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

module.exports = config;
