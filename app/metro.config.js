// Expo's Metro settings, with WOFF2 as an asset kind: the web build's fonts are WOFF2 (see
// assets/fonts/README.md); the phones' are TrueType, which Metro knows already.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

module.exports = config;
