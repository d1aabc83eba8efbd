// What the web build leaves out or swaps, shared by the app and the bench floor (bench/floor),
// so the floor a web figure is read against is built by the same rules as the app.
const path = require('node:path');

const iconFont = /[\\/]@expo[\\/]vector-icons[\\/].*[\\/]Fonts[\\/]MaterialIcons\.ttf$/;
const root = path.dirname(require.resolve('./package.json'));
const webIconFont = path.join(root, 'assets', 'fonts', 'web', 'MaterialIcons.woff2');

/** `config` (Expo's, of any project) with the web rules added to its resolver. */
function withWebRules(config) {
  config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];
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
  return config;
}

module.exports = { withWebRules };
