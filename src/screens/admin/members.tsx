import { Placeholder } from './placeholder';

/** The members, filtered by status; a tab of the administrator's shell and a page of its own. */
export function AdminMembersPage(_props: { status: string }) {
  return <Placeholder en="Members" ur="ممبران" tab />;
}

/** One member's account and the administrator's actions on it. */
export function AdminMemberDetailPage(_props: { id: string }) {
  return <Placeholder en="Member" ur="ممبر" />;
}
