// The administrator's member screens; the root and the shell import them from here.
export { AdminMembersPage } from './members/list';
export { AdminMemberDetailPage } from './members/detail';
