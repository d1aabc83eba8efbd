// The bundler's settings: Expo's, plus what keeps the web script and its fonts small.
const { execFileSync } = require('node:child_process');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// The web fonts are cut from the app's own faces before any export (npm run build:web, the
// browser tests' build, the bench): every web build carries the same files. A no-op when fresh.
execFileSync(process.execPath, [path.join(__dirname, 'scripts', 'web-fonts.mjs')], {
  stdio: 'inherit',
});

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

const iconFont = /[\\/]@expo[\\/]vector-icons[\\/].*[\\/]Fonts[\\/]MaterialIcons\.ttf$/;
const webIconFont = path.join(__dirname, 'assets', 'fonts', 'web', 'MaterialIcons.woff2');
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const next = upstream ?? context.resolveRequest;
  if (platform === 'web') {
    // Nothing the web draws runs on Reanimated: gesture-handler only probes for it (and
    // carries on without it), the drawer's web views do without it, and the photo viewer has
    // a web file of its own. A third of the web script otherwise.
    if (
      moduleName === 'react-native-reanimated' ||
      moduleName.startsWith('react-native-reanimated/')
    )
      return { type: 'empty' };
    const resolved = next(context, moduleName, platform);
    // The icon font cut to the glyphs the app uses.
    if (resolved.type === 'assetFiles' && resolved.filePaths.some((f) => iconFont.test(f)))
      return next(context, webIconFont, platform);
    return resolved;
  }
  return next(context, moduleName, platform);
};

module.exports = config;
