// Whether the web build in dist/web is missing or older than what it is made from; read by
// `npm start` and by the browser tests' setup, so both rebuild for the same changes.
const fs = require('node:fs');
const path = require('node:path');

// The repository root: where this folder's parent keeps package.json.
const root = path.dirname(require.resolve('../package.json'));
const SOURCES = [
  'src',
  'assets',
  'public',
  'app.config.ts',
  'index.ts',
  'babel.config.js',
  'metro.config.js',
  'metro.web.js',
  'scripts/web-fonts.mjs',
  'package.json',
];

/** The newest change below `p`; a folder's own time counts, so a deleted file counts too. */
function newestMtime(p) {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of fs.readdirSync(p))
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

/** 'missing', 'stale' or 'fresh'. */
function webBuildState(webDir = path.join(root, 'dist', 'web')) {
  const index = path.join(webDir, 'index.html');
  if (!fs.existsSync(index)) return 'missing';
  const built = fs.statSync(index).mtimeMs;
  return SOURCES.some((s) => newestMtime(path.join(root, s)) > built) ? 'stale' : 'fresh';
}

module.exports = { webBuildState };
