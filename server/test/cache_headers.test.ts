import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { images, society, type Society } from './helpers.ts';

let s: Society;
before(async () => {
  s = await society();
});
after(() => s.s.close());

// Replies revalidated by their ETag: stored by the asker's browser alone and asked again each time.
const REVALIDATED = new Set([
  '/api/app/community',
  '/api/app/funds',
  '/api/admin/payments',
  '/api/admin/reports',
]);
// Signed-out readers' copies of approved gallery photos.
const PUBLIC = new Set(['/api/gallery/public/:name']);

test('no reply of the API that depends on who asks may be kept by a shared cache or on disk', async () => {
  const member = await s.member('Cache Member');
  const [due] = await s.payments(member.token);
  await s.submit(member.token, due.id, '1000', images.jpeg);
  const routes = s.s.app.kest.routes.filter((r) => r.url.startsWith('/api/'));
  assert.ok(routes.length > 40, `only ${routes.length} routes found`);
  const fill = (url: string) =>
    url
      .replace(/:id\b/g, String(due.id))
      .replace(':file', 'members.csv')
      .replace(/:[a-z]+/gi, 'x')
      .replace('*', 'x');
  let answered = 0;
  for (const { method, url } of routes) {
    const want = (status: number) =>
      status === 200 && REVALIDATED.has(url)
        ? 'private, no-cache'
        : status === 200 && PUBLIC.has(url)
          ? 'public, max-age=300'
          : 'private, no-store';
    // Reads as both kinds of user; writes signed out, so the walk changes nothing it reads.
    const askers = method === 'GET' ? [s.adminToken, member.token] : [undefined];
    for (const token of askers) {
      const r = await s.call(method, fill(url), { token, body: method === 'GET' ? undefined : {} });
      if (r.status === 200) answered++;
      assert.equal(
        r.headers.get('cache-control'),
        want(r.status),
        `${method} ${url} (${r.status})`,
      );
    }
  }
  // The walk reached real content, not only refusals.
  assert.ok(answered >= 15, `only ${answered} replies with content`);

  const login = await s.call('POST', '/api/auth/login', {
    body: { identifier: 'cache.member@example.test', password: 'password-1' },
  });
  assert.equal(login.status, 200);
  assert.equal(login.headers.get('cache-control'), 'private, no-store');
});
