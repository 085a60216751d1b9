// Expo's defaults, plus WebAssembly files as assets: the web build's SQLite
// engine ships as a .wasm file.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
