// What the society's address tells Android about the app: /.well-known/assetlinks.json names the
// app and the certificates it is signed with, so that Android opens the society's links to the
// app's pages in the app (App Links) rather than the browser. Without KEST_ANDROID_CERT_SHA256
// the file is absent and links stay the browser's.
import type { FastifyInstance } from 'fastify';
import { fail } from './messages.ts';

export const ANDROID_PACKAGE = 'org.norvale.welfare';
export const ASSET_LINKS = '/.well-known/assetlinks.json';

/**
 * The SHA-256 certificate fingerprints of KEST_ANDROID_CERT_SHA256 (comma- or space-separated,
 * with or without colons, as keytool or Play Console show them) as "AB:CD:…"; none when unset.
 * A value that is no fingerprint stops the start, in one line.
 */
export function certFingerprints(setting: string | undefined): string[] {
  const given = (setting ?? '').split(/[\s,]+/).filter(Boolean);
  return given.map((one) => {
    const hex = one.replace(/:/g, '');
    const paired = !one.includes(':') || /^([0-9A-Fa-f]{2}:){31}[0-9A-Fa-f]{2}$/.test(one);
    if (!paired || !/^[0-9A-Fa-f]{64}$/.test(hex)) {
      throw new Error(
        `KEST_ANDROID_CERT_SHA256 is not a SHA-256 certificate fingerprint (64 hexadecimal digits, in pairs with colons or without): ${one}`,
      );
    }
    return hex.toUpperCase().match(/../g)!.join(':');
  });
}

/** The statement Android's verifier fetches: the app may open every link of this host. */
export function assetLinks(fingerprints: string[]): unknown[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: ANDROID_PACKAGE,
        sha256_cert_fingerprints: fingerprints,
      },
    },
  ];
}

/**
 * The route of the statement, read from the settings at once: a fingerprint that is none stops
 * the start before anything is opened.
 */
export function wellKnown(env: NodeJS.ProcessEnv): (app: FastifyInstance) => Promise<void> {
  const fingerprints = certFingerprints(env.KEST_ANDROID_CERT_SHA256);
  const body = fingerprints.length ? JSON.stringify(assetLinks(fingerprints)) : null;
  return async (app) => {
    app.get(ASSET_LINKS, async (_req, reply) => {
      if (!body) throw fail(404, 'notFound');
      // Android's verifier follows no redirect and wants this type; it checks again now and then.
      return reply
        .type('application/json')
        .header('Cache-Control', 'public, max-age=3600')
        .send(body);
    });
  };
}
