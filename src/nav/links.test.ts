import { addressOf, pageAtAddress, routeOf, type Opening } from './links';
import { webLinking } from './linking';
import { AppNav } from './nav';
import { PAGES, pageRows, type RootRoutes, type RouteName } from './routes';

/** Who the navigator was last told is signed in. */
function seat(who: 'nobody' | 'waiting' | 'member' | 'admin') {
  AppNav.admitted = who === 'member' || who === 'admin';
  AppNav.admin = who === 'admin';
}

beforeEach(() => {
  AppNav.pending = null;
  seat('admin');
});

describe('the link table', () => {
  // Every example of the deep-link rules, with the screen it names.
  const cases: [string, Opening | null][] = [
    ['/payments/17?from=push', { name: 'PaymentSubmit', params: { id: '17' } }],
    ['/payments', { name: 'Payments', params: undefined }],
    ['/payments/', { name: 'PaymentSubmit', params: { id: '' } }],
    ['/paymentsabc', { name: 'Payments', params: undefined }],
    ['/Payments', { name: 'Inbox', params: undefined }],
    ['/admin/members/42', { name: 'AdminMemberDetail', params: { id: '42' } }],
    ['/admin/members', { name: 'AdminMembers', params: { status: '' } }],
    ['/admin/members/', { name: 'AdminMemberDetail', params: { id: '' } }],
    ['/admin/payments', { name: 'AdminPayments', params: { status: 'SUBMITTED' } }],
    ['/admin/expenses', { name: 'AdminExpenses', params: undefined }],
    ['/admin/dashboard', null],
    ['/administration', null],
    ['/admin', null],
    ['/notices/5', { name: 'Notices', params: undefined }],
    ['/notices', { name: 'Notices', params: undefined }],
    ['/admin/notices', { name: 'AdminNotices', params: undefined }],
    ['/admin/gallery', { name: 'AdminGallery', params: undefined }],
    ['/admin/reports', { name: 'AdminReports', params: undefined }],
    ['/admin/settings', { name: 'AdminSettings', params: undefined }],
    ['/admin/activity', { name: 'AdminActivity', params: undefined }],
    ['/admin/activity/12', { name: 'AdminActivity', params: undefined }],
    ['/admin/review/7', { name: 'AdminPaymentReview', params: { id: '7' } }],
    ['/admin/review', null],
    ['/how-to-pay', { name: 'HowToPay', params: undefined }],
    ['https://society.example.org/gallery', { name: 'Gallery', params: undefined }],
    ['https://society.example.org/payments/9#top', { name: 'PaymentSubmit', params: { id: '9' } }],
    ['/funds', { name: 'Funds', params: undefined }],
    ['/suggestions', { name: 'Suggestions', params: undefined }],
    ['/community', { name: 'Directory', params: undefined }],
    ['/profile', { name: 'Profile', params: undefined }],
    ['/notifications', { name: 'Inbox', params: undefined }],
    ['payments', { name: 'Inbox', params: undefined }],
  ];

  test.each(cases)('%s', (link, page) => {
    expect(routeOf(link)).toEqual(page);
  });

  test.each([
    ['/payments/17?from=push', { name: 'PaymentSubmit', params: { id: '17' } }],
    ['/payments/', { name: 'PaymentSubmit', params: { id: '' } }],
    ['/payments/a%2Fb', { name: 'PaymentSubmit', params: { id: 'a/b' } }],
    ['/payments/%E0%A4', { name: 'PaymentSubmit', params: { id: '%E0%A4' } }],
    ['/payments', { name: 'Payments', params: undefined }],
    ['/notices/5', { name: 'Notices', params: undefined }],
    ['/profile', { name: 'Profile', params: undefined }],
    ['/gallery', { name: 'Gallery', params: undefined }],
    ['/community/7', { name: 'Directory', params: undefined }],
    ['/funds', { name: 'Funds', params: undefined }],
    ['/suggestions', { name: 'Suggestions', params: undefined }],
    ['/admin/members/42', { name: 'AdminMemberDetail', params: { id: '42' } }],
    ['/admin/members', { name: 'AdminMembers', params: { status: '' } }],
    ['/admin/payments?x=1', { name: 'AdminPayments', params: { status: 'SUBMITTED' } }],
    ['/admin/gallery', { name: 'AdminGallery', params: undefined }],
    ['/admin/review/a%2Fb', { name: 'AdminPaymentReview', params: { id: 'a/b' } }],
    ['/admin/dashboard', null],
  ])('%s opens %j', (link, opening) => {
    expect(routeOf(link)).toEqual(opening);
  });
});

describe('web addresses', () => {
  test.each([
    ['/', null],
    ['', null],
    ['/payments', { name: 'Payments', params: undefined }],
    ['/payments/17', { name: 'PaymentSubmit', params: { id: '17' } }],
    ['/how-to-pay', { name: 'HowToPay', params: undefined }],
    ['/register', { name: 'Register', params: undefined }],
    ['/notifications', { name: 'Inbox', params: undefined }],
    ['/admin/dashboard', null],
  ])('%s is the gate with %j above it', (address, page) => {
    expect(pageAtAddress(address)).toEqual(page);
    const state = webLinking.getStateFromPath!(address, { screens: {} });
    expect(state?.routes.map((r) => [r.name, r.params])).toEqual(
      page
        ? [
            ['Gate', undefined],
            [page.name, page.params],
          ]
        : [['Gate', undefined]],
    );
    expect(state?.index).toBe(state!.routes.length - 1);
  });

  // Each page's address opens the same page again: a reload keeps what was shown.
  test.each([
    [{ name: 'Gate' }, '/'],
    [{ name: 'Payments' }, '/payments'],
    [{ name: 'PaymentSubmit', params: { id: '17' } }, '/payments/17'],
    [{ name: 'PaymentSubmit', params: { id: 'a/b?c' } }, '/payments/a%2Fb%3Fc'],
    [{ name: 'PaymentSubmit', params: { id: '' } }, '/payments/'],
    [{ name: 'HowToPay' }, '/how-to-pay'],
    [{ name: 'Inbox' }, '/notifications'],
    [{ name: 'Notices' }, '/notices'],
    [{ name: 'Profile' }, '/profile'],
    [{ name: 'Register' }, '/register'],
    [{ name: 'AdminMembers', params: { status: '' } }, '/admin/members'],
    [{ name: 'AdminMemberDetail', params: { id: '42' } }, '/admin/members/42'],
    [{ name: 'AdminPayments', params: { status: 'SUBMITTED' } }, '/admin/payments'],
    [{ name: 'AdminPaymentReview', params: { id: '7' } }, '/admin/review/7'],
    [{ name: 'AdminExpenses' }, '/admin/expenses'],
    [{ name: 'AdminNotices' }, '/admin/notices'],
    [{ name: 'AdminReports' }, '/admin/reports'],
    [{ name: 'AdminSettings' }, '/admin/settings'],
    [{ name: 'AdminActivity' }, '/admin/activity'],
  ])('%j lives at %s', (page, address) => {
    expect(addressOf(page)).toBe(address);
    const state = { index: 1, routes: [{ name: 'Gate' }, page] };
    expect(webLinking.getPathFromState!(state as never, { screens: {} })).toBe(address);
    if (page.name !== 'Gate')
      expect(pageAtAddress(address)).toEqual({ params: undefined, ...page });
  });

  // The worker's entry for a tapped alert takes the link as AppNav.open would, then the address
  // bar shows the page's own address: "/" as a link is the inbox, as an address the gate.
  test.each([
    ['/open?link=%2Fpayments%2F4', ['PaymentSubmit', { id: '4' }], '/payments/4'],
    ['/open?link=%2F', ['Inbox', undefined], '/notifications'],
    [
      '/open?link=https%3A%2F%2Fnorvale.example%2Fnotices%3Fx%3D1',
      ['Notices', undefined],
      '/notices',
    ],
    ['/open?link=%2Fpayments%2Fa%252Fb', ['PaymentSubmit', { id: 'a/b' }], '/payments/a%2Fb'],
    ['/open?link=%2Fadmin%2Fdashboard', null, '/'],
    ['/open', null, '/'],
    ['/open?link=', null, '/'],
  ])('the alert entry %s opens %j at %s', (address, page, shown) => {
    const state = webLinking.getStateFromPath!(address, { screens: {} });
    expect(state?.routes.map((r) => [r.name, r.params])).toEqual(
      page ? [['Gate', undefined], page] : [['Gate', undefined]],
    );
    expect(webLinking.getPathFromState!(state as never, { screens: {} })).toBe(shown);
  });

  // A page the visitor may not see is not drawn over the sign-in (where it could only say
  // "Please sign in"): its link waits for the next approved sign-in. A member asking for an
  // administrator's page gets the shell's home, and nothing waits.
  type Who = Parameters<typeof seat>[0];
  test.each<[string, Who, [string, object?] | null, string | null]>([
    ['/admin/members/3', 'nobody', null, '/admin/members/3'],
    ['/admin/members/3', 'waiting', null, '/admin/members/3'],
    ['/admin/members/3', 'member', null, null],
    ['/admin/members/3', 'admin', ['AdminMemberDetail', { id: '3' }], null],
    ['/admin/review/7', 'nobody', null, '/admin/review/7'],
    ['/payments/17?from=mail', 'nobody', null, '/payments/17?from=mail'],
    ['/payments/17', 'member', ['PaymentSubmit', { id: '17' }], null],
    ['/how-to-pay', 'waiting', null, '/how-to-pay'],
    ['/profile', 'admin', ['Profile'], null],
    ['/open?link=%2Fpayments%2F4', 'nobody', null, '/payments/4'],
    ['/open?link=%2Fadmin%2Fpayments', 'member', null, null],
    ['/register', 'nobody', ['Register'], null],
    ['/', 'nobody', null, null],
    ['/admin/dashboard', 'nobody', null, null],
  ])('%s asked for by %s', (address, who, page, waiting) => {
    seat(who);
    const state = webLinking.getStateFromPath!(address, { screens: {} });
    expect(state?.routes.map((r) => [r.name, r.params].filter(Boolean))).toEqual(
      page ? [['Gate'], page] : [['Gate']],
    );
    expect(AppNav.pending).toBe(waiting);
  });

  test('the photo viewer keeps the address of the page below it', () => {
    const state = {
      index: 2,
      routes: [
        { name: 'Gate' },
        { name: 'PaymentSubmit', params: { id: '4' } },
        { name: 'PhotoViewer', params: { photos: [{ path: '/x' }], index: 0 } },
      ],
    };
    expect(webLinking.getPathFromState!(state as never, { screens: {} })).toBe('/payments/4');
  });
});

describe('every page of the root stack', () => {
  // A Record over every route name: a new page fails to compile here until it has a sample,
  // and then fails below until the link table gives it an address of its own.
  const samples: { [K in RouteName]: RootRoutes[K] } = {
    Gate: undefined,
    Register: undefined,
    Notices: undefined,
    Payments: undefined,
    Statement: undefined,
    PaymentSubmit: { id: '17' },
    HowToPay: undefined,
    Inbox: undefined,
    Profile: undefined,
    Devices: undefined,
    OfficerCode: undefined,
    PhotoViewer: { photos: [{ path: '/api/files/a.jpg' }], index: 0 },
    AdminMembers: { status: '' },
    AdminMemberDetail: { id: '42' },
    AdminPayments: { status: 'SUBMITTED' },
    AdminPaymentReview: { id: '7' },
    AdminExpenses: undefined,
    AdminIncome: undefined,
    AdminMemberStatement: { id: '42' },
    AdminNotices: undefined,
    AdminReports: undefined,
    AdminSettings: undefined,
    AdminGallery: undefined,
    AdminActivity: undefined,
    AdminCommittee: undefined,
    Directory: undefined,
    Funds: undefined,
    Suggestions: undefined,
    Gallery: undefined,
  };
  // Read from the page table itself; a page without an address keeps the one below it (the
  // photo viewer, tested above).
  const pages = pageRows
    .filter(([, row]) => row.address !== null)
    .map(([name]) => [name, samples[name]] as const);

  test.each(pages)('%s round-trips through its address', (name, params) => {
    const address = addressOf({ name, params });
    if (name === 'Gate') {
      expect(address).toBe('/');
      expect(pageAtAddress(address)).toBeNull();
    } else {
      expect(address).not.toBe('/');
      expect(pageAtAddress(address)).toEqual({ name, params });
    }
    // What waits for a sign-in is the address taken as a link: it must open the same page.
    if (PAGES[name].access !== 'anyone') expect(routeOf(address)).toEqual({ name, params });
  });
});
