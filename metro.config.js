// The bundler's settings: Expo's, plus what keeps the web script and its fonts small.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { withWebRules } = require('./metro.web');
const firstScreenFaces = require('./src/ui/fonts_first_screen.json');

// The web fonts are cut from the app's own faces before any export (npm run build:web, the
// browser tests' build, the bench): every web build carries the same files. A no-op when fresh.
execFileSync(process.execPath, [path.join(__dirname, 'scripts', 'web-fonts.mjs')], {
  stdio: 'inherit',
});

// The faces the first screen waits for also go to public/fonts under names that never change,
// so that the page template can ask for them while the script is still on its way.
const cut = path.join(__dirname, 'assets', 'fonts', 'web');
const early = path.join(__dirname, 'public', 'fonts');
fs.mkdirSync(early, { recursive: true });
for (const name of firstScreenFaces) {
  const from = path.join(cut, `${name}.woff2`);
  const to = path.join(early, `${name}.woff2`);
  const bytes = fs.readFileSync(from);
  // Written only when changed: a newer file here makes the web build stale.
  if (!fs.existsSync(to) || !fs.readFileSync(to).equals(bytes)) fs.writeFileSync(to, bytes);
}

module.exports = withWebRules(getDefaultConfig(__dirname));
