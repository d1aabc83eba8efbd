/*
 * Feeds decide a table of made-up machines and checks its verdict for each: a browser was found,
 * one should be installed, or the run must fail with a message. No real file or environment
 * variable is consulted, because the search path, user id and executable files are passed in as
 * plain data. The loop below turns the rows into separately named tests, so a failure points at
 * its row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { decide } from './ensure-chromium.mjs';

/**
 * A 'found' row carries the exact path expected; 'install' and 'fail' rows carry a pattern for the
 * message instead. In the last row the file is the bare name "chromium", which an empty PATH entry
 * read as the current folder could match.
 */
const cases = [
  {
    name: 'Chromium on PATH, first folder that has it wins',
    machine: {
      pathVar: '/opt/a:/usr/bin:/snap/bin',
      uid: 1000,
      files: ['/usr/bin/chromium', '/snap/bin/chromium'],
    },
    expected: { kind: 'found', path: '/usr/bin/chromium' },
  },
  {
    name: 'the other name some distributions use',
    machine: { pathVar: '/usr/bin', uid: 1000, files: ['/usr/bin/chromium-browser'] },
    expected: { kind: 'found', path: '/usr/bin/chromium-browser' },
  },
  {
    name: 'CHROMIUM_PATH wins over PATH, blanks around it ignored',
    machine: {
      chromiumPath: ' /opt/chrome/chrome ',
      pathVar: '/usr/bin',
      uid: 0,
      files: ['/opt/chrome/chrome', '/usr/bin/chromium', '/usr/bin/apt-get'],
    },
    expected: { kind: 'found', path: '/opt/chrome/chrome' },
  },
  {
    name: 'CHROMIUM_PATH pointing nowhere fails even as root',
    machine: {
      chromiumPath: '/nope/chromium',
      pathVar: '/usr/bin',
      uid: 0,
      files: ['/usr/bin/apt-get'],
    },
    expected: { kind: 'fail', says: /CHROMIUM_PATH.*\/nope\/chromium/ },
  },
  {
    name: 'an empty CHROMIUM_PATH counts as not set',
    machine: { chromiumPath: '  ', pathVar: '/usr/bin', uid: 1000, files: ['/usr/bin/chromium'] },
    expected: { kind: 'found', path: '/usr/bin/chromium' },
  },
  {
    name: 'missing, root with apt-get: install',
    machine: { pathVar: '/usr/sbin:/usr/bin', uid: 0, files: ['/usr/bin/apt-get'] },
    expected: { kind: 'install', says: /installing.*chromium.*apt-get/ },
  },
  {
    name: 'missing, not root: says what to install',
    machine: { pathVar: '/usr/bin', uid: 1000, files: ['/usr/bin/apt-get'] },
    expected: { kind: 'fail', says: /install the package "chromium".*CHROMIUM_PATH/ },
  },
  {
    name: 'missing, root without apt-get: says what to install',
    machine: { pathVar: '/usr/bin', uid: 0, files: [] },
    expected: { kind: 'fail', says: /install the package "chromium"/ },
  },
  {
    name: 'empty PATH entries are skipped, not read as the current folder',
    machine: { pathVar: ':/usr/bin:', uid: 1000, files: ['chromium'] },
    expected: { kind: 'fail', says: /No Chromium found/ },
  },
];

for (const { name, machine, expected } of cases) {
  test(name, () => {
    const files = new Set(machine.files);
    // The stub compares whole strings, so a candidate counts only when decide builds exactly the
    // path listed in the row.
    const got = decide({ ...machine, isExecutable: (file) => files.has(file) });
    assert.equal(got.kind, expected.kind);
    if (expected.path) assert.equal(got.path, expected.path);
    if (expected.says) {
      assert.match(got.line, expected.says);
      assert.doesNotMatch(got.line, /\n/, 'one line');
    }
  });
}
