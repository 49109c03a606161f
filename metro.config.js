// Expo's Metro set-up, with one change: the browser build loads a split file before it imports
// from it (scripts/metro/split_file_require.js).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.asyncRequireModulePath = require.resolve('./scripts/metro/split_file_require.js');

module.exports = config;
