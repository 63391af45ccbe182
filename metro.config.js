// Expo's bundler settings, plus .wasm files as assets: the barcode decoder's .wasm is bundled and
// served with every web build, whatever command built it.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
