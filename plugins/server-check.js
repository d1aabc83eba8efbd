// Run by the release build (the Gradle task plugins/with-release.js adds): Gradle evaluates
// app.config.ts again for the settings it bundles, so a shell without KEST_SERVER_URL bundles an
// empty address, and another one than prebuild saw disagrees with the network security config
// and the link filters written for it. Either stops the build here, in one line.
// Run: node plugins/server-check.js <address prebuild saw> <the app.config Gradle bundles>
const fs = require('node:fs');

/**
 * What is wrong with bundling `bundled` into a project prebuilt for `prebuilt`, or null.
 * @param {string} prebuilt
 * @param {string} bundled
 * @returns {string | null}
 */
function serverMismatch(prebuilt, bundled) {
  if (!prebuilt) {
    return (
      'The Android project was prebuilt without KEST_SERVER_URL: ' +
      "export the society's address and run prebuild again"
    );
  }
  if (!bundled) {
    return `KEST_SERVER_URL is not set for this build: export KEST_SERVER_URL=${prebuilt} as for prebuild`;
  }
  if (bundled !== prebuilt) {
    return (
      `KEST_SERVER_URL is ${bundled} but the Android project was prebuilt for ${prebuilt}: ` +
      'export that address, or run prebuild again for the new one'
    );
  }
  return null;
}

/** The server address of the app config Gradle wrote, '' when it has none. */
function bundledServer(file) {
  let config;
  try {
    config = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read the app config this build bundles (${file}): ${error.message}`);
  }
  const url = config?.extra?.serverUrl;
  return typeof url === 'string' ? url : '';
}

function main([prebuilt = '', file]) {
  try {
    if (!file) throw new Error('Usage: node plugins/server-check.js <address> <app.config>');
    const problem = serverMismatch(prebuilt, bundledServer(file));
    if (!problem) return 0;
    console.error(problem);
  } catch (error) {
    console.error(error.message);
  }
  return 1;
}

if (require.main === module) process.exitCode = main(process.argv.slice(2));

module.exports = { serverMismatch, bundledServer };
