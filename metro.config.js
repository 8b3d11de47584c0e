const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web worker of expo-sqlite ships a wasm file.
config.resolver.assetExts.push('wasm');
// The reference backend, browser tests and benchmarks are not part of the app bundle.
const escape = (p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
config.resolver.blockList = ['server', 'e2e', 'bench', 'dist', 'dist-android'].map(
  (dir) => new RegExp('^' + escape(path.join(__dirname, dir) + path.sep) + '.*'),
);

// Paper draws its own icons with MaterialCommunityIcons, whose glyph map and 1.3 MB font would ship with
// every build; the app uses none of Paper's icons, so Paper gets the icon set the app already ships.
const paperDir = path.join('node_modules', 'react-native-paper') + path.sep;
// Paper tries these names in turn; the last one is an alias of the first.
const PAPER_ICON_SET = /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$/;
const paperIcons = require.resolve('@expo/vector-icons/MaterialIcons');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_SET.test(moduleName) && context.originModulePath.includes(paperDir)) {
    return { type: 'sourceFile', filePath: paperIcons };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// A production bundle for a device refuses a backend that is not https.
require('./plugins/withReleaseBackendCheck').withReleaseBackendCheck(config);

module.exports = config;
