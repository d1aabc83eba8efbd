import { Endpoints } from '@/backend/endpoints';

import { StatementView } from '../statement';

/** Any member's statement of account, opened from the member's detail. */
export function AdminMemberStatementPage({ id }: { id: string }) {
  return <StatementView request={Endpoints.memberStatement(id)} />;
}
