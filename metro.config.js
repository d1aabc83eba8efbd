// The bundler's settings: Expo's, plus what keeps the web script and its fonts small.
const { execFileSync } = require('node:child_process');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { withWebRules } = require('./metro.web');

// The web fonts are cut from the app's own faces before any export (npm run build:web, the
// browser tests' build, the bench): every web build carries the same files. A no-op when fresh.
execFileSync(process.execPath, [path.join(__dirname, 'scripts', 'web-fonts.mjs')], {
  stdio: 'inherit',
});

module.exports = withWebRules(getDefaultConfig(__dirname));
