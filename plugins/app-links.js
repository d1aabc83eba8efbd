// Android opens the society's addresses of the app's pages in the app rather than the browser
// (App Links), once the server's /.well-known/assetlinks.json vouches for the app: https only,
// and never the API or the site's files, which stay the browser's.

/**
 * The address of every page a link opens (src/nav/routes.ts, less ":id"), as path prefixes.
 * app.config.ts cannot read the page table itself; npm run check:android compares the two.
 */
const APP_LINK_PATHS = [
  '/notices',
  '/payments',
  '/statement',
  '/how-to-pay',
  '/notifications',
  '/profile',
  '/profile/devices',
  '/profile/code',
  '/admin/members',
  '/admin/payments',
  '/admin/review',
  '/admin/expenses',
  '/admin/income',
  '/admin/statements',
  '/admin/notices',
  '/admin/reports',
  '/admin/settings',
  '/admin/gallery',
  '/admin/activity',
  '/admin/committee',
  '/community',
  '/funds',
  '/suggestions',
  '/gallery',
];

/**
 * The verified intent filter for the society's https address, or none for an http address or
 * none at all (Android verifies App Links over https alone).
 * @param {string} serverUrl
 */
function appLinkFilters(serverUrl) {
  if (!String(serverUrl).startsWith('https://')) return [];
  const host = new URL(serverUrl).hostname;
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      category: ['BROWSABLE', 'DEFAULT'],
      data: APP_LINK_PATHS.map((pathPrefix) => ({ scheme: 'https', host, pathPrefix })),
    },
  ];
}

module.exports = { APP_LINK_PATHS, appLinkFilters };
