// The committee's roles. An administrator runs the society; an auditor checks the books and may
// read everything an administrator reads, but change nothing.
import type { UserRow } from './store.ts';

export const ROLES = ['MEMBER', 'ADMIN', 'AUDITOR'] as const;
export type Role = (typeof ROLES)[number];

/** The roles of the committee: they see the administrator's side. */
export const OFFICER_ROLES: readonly string[] = ['ADMIN', 'AUDITOR'];

/** Whether `user` is an approved officer, who may read every member's records. */
export const readsEverything = (user: Pick<UserRow, 'role' | 'status'>) =>
  OFFICER_ROLES.includes(user.role) && user.status === 'APPROVED';

/** The active administrators other than `except`, counted for the society's last one. */
export const OTHER_ADMINS =
  "SELECT count(*) AS n FROM users WHERE role = 'ADMIN' AND status = 'APPROVED' AND deleted_at IS NULL AND id <> ?";
