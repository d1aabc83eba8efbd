// What app.config.ts refuses before a release is built from it: a version the stores cannot
// order, and a plain-http server address that Android would refuse at the first request.

/** A mistake in the settings: Expo's CLI prints a ConfigError as its message alone, no stack. */
function settingError(message) {
  const error = new Error(message);
  error.name = 'ConfigError';
  return error;
}

// Google Play's largest version code.
const MAX_VERSION_CODE = 2100000000;

/**
 * The Android version code of "MAJOR.MINOR.PATCH": MAJOR * 10000 + MINOR * 100 + PATCH.
 * @param {string} version
 * @returns {number}
 */
function versionCode(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(String(version ?? '').trim());
  const refuse = (why) => {
    throw settingError(
      `package.json version "${version}" ${why}: the Android version code is ` +
        'MAJOR * 10000 + MINOR * 100 + PATCH, so it must be MAJOR.MINOR.PATCH with MINOR and PATCH under 100',
    );
  };
  if (!m) refuse('is not MAJOR.MINOR.PATCH');
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 99 || patch > 99) refuse('has a part over 99');
  const code = major * 10000 + minor * 100 + patch;
  if (code < 1) refuse('is 0.0.0');
  if (code > MAX_VERSION_CODE) refuse('is past the largest version code Google Play accepts');
  return code;
}

const LOOPBACK = new Set(['localhost', '[::1]']);

/**
 * Addresses only a developer's own machine, emulator or local network can reach.
 * @param {string} host
 */
function isDevelopmentHost(host) {
  if (LOOPBACK.has(host) || host.endsWith('.localhost')) return true;
  const ip = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(host);
  if (!ip) return false;
  const [a, b] = [Number(ip[1]), Number(ip[2])];
  // Loopback, the emulator's view of its host (10.0.2.2) and the private ranges.
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * The one host a release build must reach over plain HTTP, or null when it needs none.
 * An http address is accepted for a development host, or for the host KEST_ALLOW_HTTP_HOST
 * names; anything else throws, in one line.
 * @param {string | undefined} serverUrl
 * @param {string | undefined} allowHttpHost
 * @returns {string | null}
 */
function cleartextHost(serverUrl, allowHttpHost) {
  const raw = String(serverUrl ?? '').trim();
  if (!raw) return null;
  let url;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw settingError(
      `KEST_SERVER_URL "${raw}" is not an address like https://society.example.org`,
    );
  }
  if (url.protocol === 'https:') return null;
  const host = url.hostname;
  const allowed = String(allowHttpHost ?? '')
    .trim()
    .toLowerCase();
  if (allowed && allowed !== host) {
    throw settingError(
      `KEST_ALLOW_HTTP_HOST is "${allowed}" but KEST_SERVER_URL's host is "${host}"`,
    );
  }
  if (allowed || isDevelopmentHost(host)) return host;
  throw settingError(
    `KEST_SERVER_URL ${raw} is plain http, which Android refuses in a release build: ` +
      `use https, or set KEST_ALLOW_HTTP_HOST=${host} to allow plain http to that host alone`,
  );
}

module.exports = { versionCode, cleartextHost, isDevelopmentHost };
