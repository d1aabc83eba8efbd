/*
 * Fills a database on startup with an administrator account and, if configured, sample data.
 * bootstrap looks at the users table first, adds an administrator if no active one exists, then
 * hands over to seedDemo only if the table had no rows at the outset. Both hash passwords through
 * hashPassword before the insert that needs them and call the store's refreshSearch after each
 * user row. Passwords travel back in clear in the returned BootstrapResult, while the users table
 * gets just the hash.
 */
import { addMonths } from './calendar.ts';
import { identifierKey, phoneKey } from './people.ts';
import { hashPassword, randomPassword } from './secrets.ts';
import type { Store } from './store.ts';

export interface BootstrapResult {
  adminIdentifier?: string;
  /** Set only on the start that generated it; it is not stored anywhere in clear. */
  generatedAdminPassword?: string;
  /**
   * Absent when demo data is off or users already existed. The password is in clear whether it was
   * configured or generated.
   */
  demo?: { identifiers: string[]; password: string; generated: boolean };
}

/** Creates the first administrator when there is none, and the demo society on an empty database. */
export async function bootstrap(store: Store): Promise<BootstrapResult> {
  const { config } = store;
  const result: BootstrapResult = {};
  // Has to be read before the administrator is inserted: afterwards the count is at least 1 and
  // the demo data would never be created.
  const empty = (store.sql('SELECT count(*) AS n FROM users').get() as { n: number }).n === 0;
  const hasAdmin = store
    .sql("SELECT 1 FROM users WHERE role = 'ADMIN' AND status = 'APPROVED' AND deleted_at IS NULL")
    .get();
  if (!hasAdmin) {
    const password = config.adminPassword ?? randomPassword();
    if (!config.adminPassword) result.generatedAdminPassword = password;
    // Only a configured password can fail here, since a generated one has 16 characters (12 random
    // bytes in base64url). Throwing now leaves the database untouched.
    if (password.length < 8) throw new Error('KEST_ADMIN_PASSWORD must have at least 8 characters');
    const id = identifierKey(config.adminIdentifier);
    // There is no filter on role, status or deletion, so a pending or deleted account with this
    // identifier also stops the start with an error.
    const taken = id.email
      ? store.sql('SELECT id FROM users WHERE email = ?').get(id.email)
      : store.sql('SELECT id FROM users WHERE phone_key = ?').get(id.phoneKey);
    if (taken)
      throw new Error(
        `KEST_ADMIN_IDENTIFIER ${config.adminIdentifier} belongs to an account that is not an active administrator`,
      );
    const info = store
      .sql(
        `INSERT INTO users (name, email, phone, phone_key, status, role, password_hash, created_at, approved_at)
         VALUES (?, ?, ?, ?, 'APPROVED', 'ADMIN', ?, ?, ?)`,
      )
      .run(
        'Administrator',
        id.email ?? null,
        id.email ? null : config.adminIdentifier,
        id.phoneKey ?? null,
        await hashPassword(password),
        store.nowIso(),
        store.nowIso(),
      );
    store.refreshSearch(Number(info.lastInsertRowid));
  }
  // Set even when an administrator already existed, so it is the configured identifier, not one
  // read from the table.
  result.adminIdentifier = config.adminIdentifier;
  if (config.demo && empty) result.demo = await seedDemo(store);
  return result;
}

async function seedDemo(store: Store): Promise<NonNullable<BootstrapResult['demo']>> {
  const { db } = store;
  const generated = !store.config.demoPassword;
  const password = store.config.demoPassword ?? randomPassword();
  // Awaited before the transaction because its callback is synchronous. All demo accounts share
  // this one hash, so scrypt runs once.
  const hash = await hashPassword(password);
  const at = store.nowIso();
  const cur = store.currentPeriod();
  // Order matters: the steps below pick the first two entries for the paid month and the third as
  // author of the suggestion.
  const people = [
    {
      name: 'Ayesha Khan',
      father: 'Imran Khan',
      email: 'ayesha@demo.norvale.local',
      phone: '03001234501',
      house: '12',
      block: 'A',
      status: 'APPROVED',
    },
    {
      name: 'Bilal Ahmed',
      father: 'Naveed Ahmed',
      email: 'bilal@demo.norvale.local',
      phone: '03001234502',
      house: '7',
      block: 'B',
      status: 'APPROVED',
    },
    {
      name: 'Sana Iqbal',
      father: 'Tariq Iqbal',
      email: 'sana@demo.norvale.local',
      phone: '03001234503',
      house: '31',
      block: 'C',
      status: 'APPROVED',
    },
    {
      name: 'Usman Ali',
      father: 'Rashid Ali',
      email: 'usman@demo.norvale.local',
      phone: '03001234504',
      house: '4',
      block: 'A',
      status: 'PENDING',
    },
  ];
  // The demo rows are written together or not at all; the administrator was inserted earlier,
  // outside this transaction.
  db.transaction(() => {
    store.saveSettings({
      tagline: 'Neighbours looking after each other',
      about:
        'Norvale Welfare Society keeps our streets clean, safe and lit, and helps families in need.',
      address: 'Community Hall, Block A, Norvale',
      phone: '042-1234567',
      email: 'office@norvale.local',
      bankName: 'Demo Bank',
      bankAccountTitle: 'Norvale Welfare Society',
      bankAccountNumber: '0000-1111-2222-3333',
      jazzCashNumber: '03000000001',
      easyPaisaNumber: '03000000002',
    });
    const insert = store.sql(
      `INSERT INTO users (name, father_name, email, phone, phone_key, house_no, block, status, role, password_hash, membership_no, dues_next, created_at, approved_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'MEMBER', ?, ?, ?, ?, ?)`,
    );
    // Counts approved members only, giving them 1, 2 and 3; the pending one gets null and uses up
    // no number.
    let no = 0;
    for (const p of people) {
      const approved = p.status === 'APPROVED';
      const info = insert.run(
        p.name,
        p.father,
        p.email,
        p.phone,
        phoneKey(p.phone),
        p.house,
        p.block,
        p.status,
        hash,
        approved ? ++no : null,
        approved ? addMonths(cur, -2) : null,
        at,
        approved ? at : null,
      );
      store.refreshSearch(Number(info.lastInsertRowid));
    }
    // Must follow the member inserts and precede the UPDATE below, which changes existing payment
    // rows and creates none. With a current period of 2024-05, the month marked paid is 2024-03,
    // the same value the members got as dues_next.
    store.ensureAllDues();
    // The oldest month of the first two members is paid.
    store
      .sql(
        `UPDATE payments SET status = 'APPROVED', amount_paid = amount_due, method = 'CASH', reviewed_at = ?
       WHERE period = ? AND user_id IN (SELECT id FROM users WHERE email IN (?, ?))`,
      )
      .run(at, addMonths(cur, -2), people[0].email, people[1].email);
    store
      .sql(
        `INSERT INTO expenses (title, category, amount, spent_on, vendor, description, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        'Street lights repaired',
        'Maintenance',
        1500,
        `${cur}-01`,
        'City Electric',
        'Four lights in Block A',
        at,
      );
    store
      .sql(
        `INSERT INTO announcements (title, body, priority, pinned, created_at) VALUES (?, ?, ?, ?, ?)`,
      )
      .run(
        'General meeting on Sunday',
        'All residents are invited to the community hall at 11 am.',
        'HIGH',
        1,
        at,
      );
    const author = store.sql('SELECT id FROM users WHERE email = ?').get(people[2].email) as {
      id: number;
    };
    store
      .sql('INSERT INTO suggestions (user_id, title, body, created_at) VALUES (?, ?, ?, ?)')
      .run(author.id, 'Plant trees along the main road', 'Shade for walkers and less dust.', at);
  })();
  // Lists the pending account's email too, not just those of approved members.
  return { identifiers: people.map((p) => p.email), password, generated };
}
