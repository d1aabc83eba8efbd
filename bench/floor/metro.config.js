// The floor app has no node_modules of its own: it builds from the repository's, by the app's
// own web rules.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { withWebRules } = require('../../metro.web');

const modules = path.resolve(__dirname, '..', '..', 'node_modules');
const config = withWebRules(getDefaultConfig(__dirname));
config.watchFolders = [modules];
config.resolver.nodeModulesPaths = [modules];

module.exports = config;
