// A member's own statement of account.
import type { FastifyInstance } from 'fastify';
import { userOf } from '../auth.ts';
import { statementOf } from '../books.ts';
import { ensureDues } from '../dues.ts';
import { ok } from '../http.ts';
import type { Store } from '../store.ts';

/** Who the statement is of, as its heading names them. */
export function statementHolder(u: {
  id: number;
  name: string;
  membership_no: number | null;
  house_no: string;
  block: string;
}) {
  return {
    id: u.id,
    name: u.name,
    membershipNo: u.membership_no,
    houseNo: u.house_no,
    block: u.block,
  };
}

export default async function statement(app: FastifyInstance, { store }: { store: Store }) {
  app.get('/api/app/statement', async (req) => {
    const user = userOf(req);
    ensureDues(store, user.id);
    return ok({ member: statementHolder(user), ...statementOf(store, user.id) });
  });
}
