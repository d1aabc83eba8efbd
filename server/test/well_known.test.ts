// The statement Android's verifier reads before it opens the society's links in the app.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ASSET_LINKS } from '../src/well_known.ts';
import { start } from './helpers.ts';

const KEYTOOL =
  '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
const PLAY =
  'fa c6 17 45 dc 09 03 78 6f b9 ed e6 2a 96 2b 39 9f 73 48 f0 bb 6f 89 9b 83 32 66 75 91 03 3b 9c'.replace(
    / /g,
    '',
  );

describe('the app links statement', () => {
  const cases = [
    { name: "unset: no statement, links stay the browser's", setting: undefined, status: 404 },
    { name: 'blank', setting: '  ', status: 404 },
    { name: 'the upload key as keytool shows it', setting: KEYTOOL, fingerprints: [KEYTOOL] },
    {
      name: "the upload key and the store's signing key, lower case without colons",
      setting: `${KEYTOOL}, ${PLAY}`,
      fingerprints: [KEYTOOL, PLAY.toUpperCase().match(/../g)!.join(':')],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const s = await start({ options: { env: { KEST_ANDROID_CERT_SHA256: c.setting } } });
      try {
        const res = await fetch(s.base + ASSET_LINKS);
        if (c.status) {
          assert.equal(res.status, c.status);
          assert.equal(((await res.json()) as { error: string }).error, 'Not found');
          return;
        }
        assert.equal(res.status, 200);
        assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
        assert.deepEqual(await res.json(), [
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: {
              namespace: 'android_app',
              package_name: 'org.norvale.welfare',
              sha256_cert_fingerprints: c.fingerprints,
            },
          },
        ]);
      } finally {
        await s.close();
      }
    });
  }

  for (const bad of [
    KEYTOOL.slice(3),
    `${KEYTOOL}:00`,
    KEYTOOL.replace('14:6D', '146:D'),
    'SHA256:' + KEYTOOL,
  ]) {
    test(`a setting that is no fingerprint stops the start: ${bad.slice(0, 12)}…`, async () => {
      await assert.rejects(
        start({ options: { env: { KEST_ANDROID_CERT_SHA256: bad } } }),
        /^Error: KEST_ANDROID_CERT_SHA256 is not a SHA-256 certificate fingerprint/,
      );
    });
  }
});
