/**
 * Every server endpoint the app calls, so no screen spells a path by hand. Each builder returns a
 * request description with the reader of its reply; `call` sends it through the session's Api and
 * yields the reply's `data` as that reader made it.
 *
 * Typed texts are trimmed here, passwords never. A builder that returns null means "send nothing"
 * (for instance a member rejection without a reason); the caller then stops without a request.
 */
import type { Api, JsonBody, Query } from './api';
import type { LocalFile } from './files';
import {
  DEVICE_PLATFORM,
  SETTINGS_KEYS,
  idOf,
  readDashboard,
  readDues,
  readFunds,
  readGallery,
  readHome,
  readList,
  readMemberDetail,
  readModeration,
  readPage,
  readCountedPage,
  readPayment,
  readReceipt,
  readRecord,
  readSettings,
  readStatement,
  readYearReport,
  type IncomeCategory,
  readReports,
  readCodeSetup,
  readCodeState,
  readRecoveryCodes,
  readSessions,
  readSignIn,
  readWebPushKey,
  text,
  type Decision,
  type ExpenseCategory,
  type Locale,
  type MemberFilter,
  type PaymentFilter,
  type PaymentMethod,
  type PaymentStatus,
  type PhotoAction,
  type PhotoStatus,
  type Priority,
  type Role,
} from './records';

/** An id as one path segment: whatever it holds cannot reach another address. */
const pathId = (id: unknown) => encodeURIComponent(idOf(id));

export type GetRequest = { method: 'GET'; path: string; query?: Query };
export type JsonRequest = { method: 'POST' | 'PATCH' | 'DELETE'; path: string; body?: JsonBody };
export type UploadRequest = {
  method: 'MULTIPART';
  path: string;
  fields: Record<string, string>;
  file: LocalFile | null;
  fileField: string | null;
};
export type ApiRequest = GetRequest | JsonRequest | UploadRequest;
/**
 * A request and the reader of its reply's `data`. A reader never throws: whatever the server
 * sends reads as a record of the expected shape, its missing or odd parts as empty ones.
 */
export type Endpoint<Reply, R extends ApiRequest = ApiRequest> = R & {
  read: (data: unknown) => Reply;
};
export type ExportName =
  'members' | 'payments' | 'defaulters' | 'expenses' | 'income' | 'statement';
/** An Excel workbook of typed cells, for a spreadsheet, or the CSV file of the plain data. */
export type ExportFormat = 'xlsx' | 'csv';
/** The months (YYYY-MM, both included) of the payments and expenses lists; the statement's year. */
export interface ExportRange {
  from?: string;
  to?: string;
  year?: string;
}

/** Sends an endpoint's request; resolves with its reply's `data`, read by the endpoint's reader. */
export async function call<Reply>(api: Api, endpoint: Endpoint<Reply>): Promise<Reply> {
  return endpoint.read(await send(api, endpoint));
}

/** Sends a request description; resolves with the reply's `data` as it came. */
export function send(api: Api, request: ApiRequest): Promise<unknown> {
  switch (request.method) {
    case 'GET':
      return api.get(request.path, request.query);
    case 'POST':
      return api.post(request.path, request.body);
    case 'PATCH':
      return api.patch(request.path, request.body ?? {});
    case 'DELETE':
      return api.delete(request.path, request.body);
    case 'MULTIPART':
      return api.multipart(request.path, request.fields, request.file, request.fileField);
  }
}

/** For replies nobody reads: only their success counts. */
const nothing = (): void => undefined;

const get = <R>(
  path: string,
  read: (data: unknown) => R,
  query?: Query,
): Endpoint<R, GetRequest> =>
  query ? { method: 'GET', path, query, read } : { method: 'GET', path, read };
const post = <R>(
  path: string,
  read: (data: unknown) => R,
  body?: JsonBody,
): Endpoint<R, JsonRequest> =>
  body ? { method: 'POST', path, body, read } : { method: 'POST', path, read };
const patch = <R>(
  path: string,
  read: (data: unknown) => R,
  body: JsonBody,
): Endpoint<R, JsonRequest> => ({
  method: 'PATCH',
  path,
  body,
  read,
});
const del = (path: string, body?: JsonBody): Endpoint<void, JsonRequest> =>
  body
    ? { method: 'DELETE', path, body, read: nothing }
    : { method: 'DELETE', path, read: nothing };
const upload = <R>(
  path: string,
  read: (data: unknown) => R,
  fields: Record<string, string>,
  file: LocalFile | null | undefined,
  fileField: string,
): Endpoint<R, UploadRequest> => ({
  method: 'MULTIPART',
  path,
  fields,
  file: file ?? null,
  fileField: file ? fileField : null,
  read,
});

/** A typed text as sent: surrounding white space removed; null or absent gives the empty text. */
const trimmed = (v: unknown): string => text(v).trim();

/** The registration form; the two password fields go exactly as typed. */
export interface RegistrationFields {
  name: string;
  fatherName: string;
  email: string;
  phone: string;
  cnic: string;
  houseNo: string;
  block: string;
  address: string;
  password: string;
  confirmPassword: string;
}

/** The eight detail fields shared by registration and the profile. */
const DETAIL_KEYS = [
  'name',
  'fatherName',
  'email',
  'phone',
  'cnic',
  'houseNo',
  'block',
  'address',
] as const;
export type ProfileFields = Record<(typeof DETAIL_KEYS)[number], string>;

function details(fields: Partial<ProfileFields>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of DETAIL_KEYS) out[key] = trimmed(fields[key]);
  return out;
}

export interface IncomeFields {
  title: string;
  category: IncomeCategory | string;
  amount: string;
  /** The day it came in, in the phone's local time. */
  receivedOn: Date;
  description: string;
}

export interface ExpenseFields {
  title: string;
  category: ExpenseCategory | string;
  amount: string;
  /** The chosen day, in the phone's local time. */
  spentOn: Date;
  vendor: string;
  description: string;
}

/** YYYY-MM-DD of a day in the phone's local time. */
export function dayText(day: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(day.getFullYear(), 4)}-${pad(day.getMonth() + 1, 2)}-${pad(day.getDate(), 2)}`;
}

export const Endpoints = {
  // ---- sign-in, session and device ----

  /** `device` (the app's words for its phone) only when given; a browser is known by its agent. */
  login: (identifier: string, password: string, device?: string) =>
    post('/api/auth/login', readSignIn, {
      identifier: trimmed(identifier),
      password,
      ...(device ? { device } : {}),
    }),
  /** The second step: the ticket of the right password and the code as typed, trimmed. */
  loginCode: (ticket: string, code: string) =>
    post('/api/auth/login/code', readRecord, { ticket, code: trimmed(code) }),

  register: (
    fields: Partial<RegistrationFields>,
    locale: Locale | string,
    avatar?: LocalFile | null,
  ) =>
    upload(
      '/api/auth/register',
      readRecord,
      {
        ...details(fields),
        password: text(fields.password),
        confirmPassword: text(fields.confirmPassword),
        locale,
      },
      avatar,
      'avatar',
    ),

  me: () => get('/api/auth/me', readRecord),
  logout: () => post('/api/auth/logout', nothing),
  setLocale: (locale: Locale | string) => post('/api/locale', nothing, { locale }),
  setProfileLocale: (locale: Locale | string) => patch('/api/profile', nothing, { locale }),
  registerDevice: (token: string) =>
    post('/api/devices', nothing, { token, platform: DEVICE_PLATFORM }),
  unregisterDevice: (token: string) => del('/api/devices', { token }),
  webPushKey: () => get('/api/push/web-key', readWebPushKey),
  // A browser's endpoint is its token; the keys encrypt what the server sends to it.
  registerWebDevice: (sub: { endpoint: string; keys: { p256dh: string; auth: string } }) =>
    post('/api/devices', nothing, {
      platform: 'web',
      token: sub.endpoint,
      keys: { p256dh: sub.keys.p256dh, auth: sub.keys.auth },
    }),

  // ---- member screens ----

  home: () => get('/api/app/home', readHome),
  payments: () => get('/api/app/payments', readDues),
  payment: (id: unknown) => get(`/api/app/payments/${pathId(id)}`, readPayment),
  /** The member's own or, for an administrator, anyone's; refused for a payment without a number. */
  paymentReceipt: (id: unknown) => get(`/api/app/payments/${pathId(id)}/receipt`, readReceipt),

  /** An empty amount sends the due's `amountDue` as text (the empty text when it has none). */
  submitPayment: (
    id: unknown,
    form: {
      amount: string;
      amountDue: unknown;
      method: PaymentMethod | string;
      memberNote: string;
    },
    receipt: LocalFile | null,
  ) =>
    upload(
      `/api/payments/${pathId(id)}/submit`,
      nothing,
      {
        amountPaid: trimmed(form.amount) || text(form.amountDue),
        method: form.method,
        memberNote: trimmed(form.memberNote),
      },
      receipt,
      'receipt',
    ),

  notices: () => get('/api/app/notices', readList),
  notifications: () => get('/api/app/notifications', readList),
  markRead: (id: unknown) => post(`/api/notifications/${pathId(id)}/read`, nothing),
  markAllRead: () => post('/api/notifications/read-all', nothing),
  community: () => get('/api/app/community', readList),
  funds: () => get('/api/app/funds', readFunds),

  suggestions: () => get('/api/suggestions', readList),
  addSuggestion: (title: string, body: string) =>
    post('/api/suggestions', nothing, { title: trimmed(title), body: trimmed(body) }),
  vote: (id: unknown) => post(`/api/suggestions/${pathId(id)}/vote`, nothing),
  deleteSuggestion: (id: unknown) => del(`/api/suggestions/${pathId(id)}`),

  profile: () => get('/api/profile', readRecord),
  /**
   * `password` and `currentPassword` go only when the new-password field is not empty, both
   * untrimmed: the server asks for the current one with every new one.
   */
  updateProfile: (fields: ProfileFields, newPassword: string, currentPassword: string) => {
    const body: JsonBody = details(fields);
    if (newPassword) {
      body.password = newPassword;
      body.currentPassword = currentPassword;
    }
    return patch('/api/profile', nothing, body);
  },
  uploadAvatar: (photo: LocalFile) => upload('/api/profile/avatar', nothing, {}, photo, 'avatar'),

  sessions: () => get('/api/sessions', readSessions),
  removeSession: (id: unknown) => del(`/api/sessions/${pathId(id)}`),
  removeOtherSessions: () => del('/api/sessions/others'),
  codeState: () => get('/api/profile/code', readCodeState),
  codeStart: () => post('/api/profile/code/start', readCodeSetup),
  codeConfirm: (code: string) =>
    post('/api/profile/code/confirm', readRecoveryCodes, { code: trimmed(code) }),
  /** The password as typed; the code trimmed. */
  codeOff: (password: string, code: string) =>
    post('/api/profile/code/off', nothing, { password, code: trimmed(code) }),

  /** First page without a cursor; further pages with the last `nextCursor`. */
  gallery: (cursor?: string | null) =>
    cursor ? get('/api/gallery', readGallery, { cursor }) : get('/api/gallery', readGallery),
  uploadPhoto: (caption: string, photo: LocalFile) =>
    upload('/api/gallery', nothing, { caption: trimmed(caption) }, photo, 'photo'),

  // ---- administrator screens ----

  dashboard: () => get('/api/admin/dashboard', readDashboard),
  testPush: () => post('/api/admin/push', nothing),

  /**
   * A blank search sends no `q`; the "All" filter (null) sends no `status`. The first page has
   * no cursor; further pages the last `nextCursor`.
   */
  adminMembers: (search: string, status: MemberFilter | string | null, cursor?: string | null) => {
    const query: Query = {};
    const q = trimmed(search);
    if (q) query.q = q;
    if (status) query.status = status;
    if (cursor) query.cursor = cursor;
    return get('/api/admin/members', readCountedPage, query);
  },
  adminMember: (id: unknown) => get(`/api/admin/members/${pathId(id)}`, readMemberDetail),
  approveMember: (id: unknown) =>
    patch(`/api/admin/members/${pathId(id)}`, nothing, { action: 'approve' }),
  suspendMember: (id: unknown) =>
    patch(`/api/admin/members/${pathId(id)}`, nothing, { action: 'suspend' }),
  restoreMember: (id: unknown) =>
    patch(`/api/admin/members/${pathId(id)}`, nothing, { action: 'restore' }),
  /** Null (send nothing) without a reason. */
  rejectMember: (id: unknown, reason: string | null | undefined) => {
    const why = trimmed(reason);
    return why
      ? patch(`/api/admin/members/${pathId(id)}`, nothing, { action: 'reject', reason: why })
      : null;
  },
  /** Null (send nothing) for fewer than 8 characters; the prompt has already trimmed it. */
  resetPassword: (id: unknown, password: string | null | undefined) => {
    const next = trimmed(password);
    return next.length >= 8
      ? patch(`/api/admin/members/${pathId(id)}`, nothing, { action: 'password', password: next })
      : null;
  },
  /** The amount goes as the typed text, not as a number; null (send nothing) when empty. */
  setMemberDue: (id: unknown, amount: string | null | undefined) => {
    const due = trimmed(amount);
    return due ? patch(`/api/admin/members/${pathId(id)}`, nothing, { monthlyDuePkr: due }) : null;
  },
  deleteMember: (id: unknown) => del(`/api/admin/members/${pathId(id)}`),
  setMemberRole: (id: unknown, role: Role) =>
    patch(`/api/admin/members/${pathId(id)}`, nothing, { action: 'role', role }),
  /** The officers, the most recent change of role first. */
  committee: () => get('/api/admin/committee', readList),

  /** No filter (null) sends no `status`; a page after the first its cursor. */
  adminPayments: (status: PaymentFilter | string | null, cursor?: string | null) => {
    const query: Query = {};
    if (status) query.status = status;
    if (cursor) query.cursor = cursor;
    return Object.keys(query).length
      ? get('/api/admin/payments', readCountedPage, query)
      : get('/api/admin/payments', readCountedPage);
  },
  /**
   * `seenStatus` is the status the review screen showed; with it the server refuses a decision
   * on a payment another administrator has reviewed since.
   */
  reviewPayment: (
    id: unknown,
    decision: Decision,
    adminNote: string,
    seenStatus?: PaymentStatus | string | null,
    /** On approving a receipt: what the society got, as typed. */
    amountReceived?: string,
  ) =>
    post(`/api/admin/payments/${pathId(id)}/review`, readPayment, {
      decision,
      adminNote: trimmed(adminNote),
      ...(seenStatus ? { expectedStatus: seenStatus } : {}),
      ...(amountReceived !== undefined ? { amountReceived: trimmed(amountReceived) } : {}),
    }),
  /** Takes back an approval or a waiver; the reason is required, the server refuses a blank one. */
  reversePayment: (id: unknown, reason: string) =>
    post(`/api/admin/payments/${pathId(id)}/reverse`, nothing, { reason: trimmed(reason) }),

  adminExpenses: (cursor?: string | null) =>
    cursor
      ? get('/api/admin/expenses', readCountedPage, { cursor })
      : get('/api/admin/expenses', readCountedPage),
  addExpense: (form: ExpenseFields, receipt?: LocalFile | null) =>
    upload(
      '/api/admin/expenses',
      nothing,
      {
        title: trimmed(form.title),
        category: form.category,
        amount: trimmed(form.amount),
        spentOn: dayText(form.spentOn),
        vendor: trimmed(form.vendor),
        description: trimmed(form.description),
      },
      receipt,
      'receipt',
    ),
  deleteExpense: (id: unknown) => del(`/api/admin/expenses/${pathId(id)}`),

  adminIncome: (cursor?: string | null) =>
    cursor
      ? get('/api/admin/income', readCountedPage, { cursor })
      : get('/api/admin/income', readCountedPage),
  addIncome: (form: IncomeFields, receipt?: LocalFile | null) =>
    upload(
      '/api/admin/income',
      nothing,
      {
        title: trimmed(form.title),
        category: form.category,
        amount: trimmed(form.amount),
        receivedOn: dayText(form.receivedOn),
        description: trimmed(form.description),
      },
      receipt,
      'receipt',
    ),
  deleteIncome: (id: unknown) => del(`/api/admin/income/${pathId(id)}`),

  addAnnouncement: (title: string, body: string, priority: Priority, pinned: boolean) =>
    post('/api/admin/announcements', nothing, {
      title: trimmed(title),
      body: trimmed(body),
      priority,
      pinned: pinned === true,
    }),
  deleteAnnouncement: (id: unknown) => del(`/api/admin/announcements/${pathId(id)}`),

  /** The status is always sent. */
  adminGallery: (status: PhotoStatus, cursor?: string | null) =>
    get('/api/admin/gallery', readModeration, cursor ? { status, cursor } : { status }),
  /** A rejection without a reason is still sent, without `reason`. */
  reviewPhoto: (id: unknown, action: PhotoAction, reason?: string | null) => {
    const body: JsonBody = { action };
    const why = trimmed(reason);
    if (action === 'REJECT' && why) body.reason = why;
    return post(`/api/admin/gallery/${pathId(id)}/review`, nothing, body);
  },
  deletePhoto: (id: unknown) => del(`/api/admin/gallery/${pathId(id)}`),

  settings: () => get('/api/admin/settings', readSettings),
  /** All fourteen keys as trimmed texts, the three numbers included ("1500", not 1500). */
  saveSettings: (values: Record<string, unknown>) => {
    const body: JsonBody = {};
    for (const key of SETTINGS_KEYS) body[key] = trimmed(values[key]);
    return patch('/api/admin/settings', nothing, body);
  },

  reports: () => get('/api/admin/reports', readReports),
  /** The report for the annual meeting of `year`. */
  yearReport: (year: number) =>
    get('/api/admin/reports/year', readYearReport, { year: String(year) }),
  /** A member's statement of account: one's own, or, for an administrator, anyone's. */
  statement: () => get('/api/app/statement', readStatement),
  memberStatement: (id: unknown) =>
    get(`/api/admin/members/${pathId(id)}/statement`, readStatement),
  /**
   * One of the exported lists; its reply is a file, fetched with `Api.attachment`, not `call`. A
   * month or year left empty is not sent: the server then takes every month, or this year.
   */
  exportList: (
    name: ExportName,
    range: ExportRange = {},
    format: ExportFormat = 'csv',
  ): GetRequest => {
    const query: Query = {};
    for (const [key, value] of Object.entries(range)) if (value) query[key] = value;
    const path = `/api/admin/exports/${encodeURIComponent(name)}.${format}`;
    return Object.keys(query).length ? { method: 'GET', path, query } : { method: 'GET', path };
  },

  /**
   * The activity record, newest first: the first page without a cursor, further pages with the
   * last `nextCursor`; with a member, only the rows about that member.
   */
  adminActivity: (cursor?: string | null, member?: unknown) => {
    const query: Query = {};
    if (cursor) query.cursor = cursor;
    const who = text(member);
    if (who) query.member = who;
    return Object.keys(query).length
      ? get('/api/admin/activity', readPage, query)
      : get('/api/admin/activity', readPage);
  },
} as const;

/** Public gallery images carry this in their address and are fetched without headers. */
export const PUBLIC_GALLERY_MARK = '/api/gallery/public/';
/** The society's pages on the server, opened in the phone's browser. */
export const SITE_PAGES = { terms: '/terms', privacy: '/privacy', about: '/about' } as const;
