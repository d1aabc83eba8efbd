import { Endpoints } from '@/backend/endpoints';

import { StatementView } from '../statement';

/** The member's own statement of account. */
export function StatementPage() {
  return <StatementView request={Endpoints.statement()} />;
}
