// Expo's shared rules (React, hooks, import) plus Prettier compatibility left to the formatter.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'server/data/*', 'data/*', 'test-results/*'],
  },
]);
