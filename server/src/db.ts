import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { StartupError } from './preflight.ts';
import { builtSchema, schemaOf, type SchemaObject } from './schema.ts';

export type DB = Database.Database;

// Applied in order, each once; the number reached is kept in user_version.
export const migrations: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    father_name TEXT NOT NULL DEFAULT '',
    email TEXT,
    phone TEXT,
    phone_key TEXT,
    cnic TEXT NOT NULL DEFAULT '',
    house_no TEXT NOT NULL DEFAULT '',
    block TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    avatar_path TEXT NOT NULL DEFAULT '',
    membership_no INTEGER,
    status TEXT NOT NULL DEFAULT 'PENDING',
    role TEXT NOT NULL DEFAULT 'MEMBER',
    locale TEXT NOT NULL DEFAULT 'en',
    rejection_reason TEXT NOT NULL DEFAULT '',
    monthly_due_pkr INTEGER,
    password_hash TEXT NOT NULL,
    dues_next TEXT,
    search_text TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    approved_at TEXT,
    deleted_at TEXT
  );
  CREATE UNIQUE INDEX users_email ON users(email) WHERE email IS NOT NULL;
  CREATE UNIQUE INDEX users_phone ON users(phone_key) WHERE phone_key IS NOT NULL;
  CREATE UNIQUE INDEX users_membership ON users(membership_no) WHERE membership_no IS NOT NULL;
  CREATE INDEX users_status ON users(status, name) WHERE deleted_at IS NULL;
  CREATE INDEX users_dues_next ON users(dues_next) WHERE dues_next IS NOT NULL;
  CREATE INDEX users_avatar ON users(id) WHERE avatar_path <> '' AND deleted_at IS NULL;

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    last_used_at TEXT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE login_failures (
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_key ON login_failures(key, at);

  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE payments (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    period TEXT NOT NULL,
    amount_due INTEGER NOT NULL,
    amount_paid INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'DUE',
    method TEXT NOT NULL DEFAULT '',
    member_note TEXT NOT NULL DEFAULT '',
    admin_note TEXT NOT NULL DEFAULT '',
    receipt_path TEXT NOT NULL DEFAULT '',
    submitted_at TEXT,
    reviewed_at TEXT,
    reviewed_by INTEGER,
    reminded_at TEXT,
    created_at TEXT NOT NULL,
    UNIQUE(user_id, period)
  );
  CREATE INDEX payments_status ON payments(status, period);
  CREATE INDEX payments_period ON payments(period DESC, id DESC);

  -- Running totals kept by triggers, so the dashboard and the home never sum every due.
  CREATE TABLE period_totals (
    period TEXT PRIMARY KEY,
    collected INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE fund_totals (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    collected INTEGER NOT NULL DEFAULT 0,
    expenses INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO fund_totals (id) VALUES (1);

  CREATE TRIGGER payments_ai AFTER INSERT ON payments WHEN NEW.status = 'APPROVED' BEGIN
    INSERT INTO period_totals (period, collected) VALUES (NEW.period, NEW.amount_paid)
      ON CONFLICT(period) DO UPDATE SET collected = collected + NEW.amount_paid;
    UPDATE fund_totals SET collected = collected + NEW.amount_paid WHERE id = 1;
  END;
  CREATE TRIGGER payments_au AFTER UPDATE OF status, amount_paid, period ON payments BEGIN
    UPDATE period_totals SET collected = collected - OLD.amount_paid
      WHERE OLD.status = 'APPROVED' AND period = OLD.period;
    UPDATE fund_totals SET collected = collected - OLD.amount_paid WHERE OLD.status = 'APPROVED' AND id = 1;
    INSERT INTO period_totals (period, collected) SELECT NEW.period, NEW.amount_paid WHERE NEW.status = 'APPROVED'
      ON CONFLICT(period) DO UPDATE SET collected = collected + NEW.amount_paid;
    UPDATE fund_totals SET collected = collected + NEW.amount_paid WHERE NEW.status = 'APPROVED' AND id = 1;
  END;
  CREATE TRIGGER payments_ad AFTER DELETE ON payments WHEN OLD.status = 'APPROVED' BEGIN
    UPDATE period_totals SET collected = collected - OLD.amount_paid WHERE period = OLD.period;
    UPDATE fund_totals SET collected = collected - OLD.amount_paid WHERE id = 1;
  END;

  CREATE TABLE expenses (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    category TEXT NOT NULL,
    amount INTEGER NOT NULL,
    spent_on TEXT NOT NULL,
    vendor TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    receipt_path TEXT NOT NULL DEFAULT '',
    created_by INTEGER,
    created_at TEXT NOT NULL
  );
  CREATE INDEX expenses_spent ON expenses(spent_on DESC, id DESC);
  CREATE TRIGGER expenses_ai AFTER INSERT ON expenses BEGIN
    UPDATE fund_totals SET expenses = expenses + NEW.amount WHERE id = 1;
  END;
  CREATE TRIGGER expenses_au AFTER UPDATE OF amount ON expenses BEGIN
    UPDATE fund_totals SET expenses = expenses - OLD.amount + NEW.amount WHERE id = 1;
  END;
  CREATE TRIGGER expenses_ad AFTER DELETE ON expenses BEGIN
    UPDATE fund_totals SET expenses = expenses - OLD.amount WHERE id = 1;
  END;

  CREATE TABLE announcements (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    priority TEXT NOT NULL DEFAULT 'NORMAL',
    pinned INTEGER NOT NULL DEFAULT 0,
    created_by INTEGER,
    created_at TEXT NOT NULL
  );
  CREATE INDEX announcements_order ON announcements(pinned DESC, created_at DESC, id DESC);

  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    link TEXT NOT NULL DEFAULT '',
    read INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX notifications_user ON notifications(user_id, id DESC);
  CREATE INDEX notifications_unread ON notifications(user_id) WHERE read = 0;

  CREATE TABLE suggestions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    title TEXT NOT NULL,
    body TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE TABLE suggestion_votes (
    suggestion_id INTEGER NOT NULL REFERENCES suggestions(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    PRIMARY KEY (suggestion_id, user_id)
  );

  CREATE TABLE photos (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    file_path TEXT NOT NULL,
    caption TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'PENDING',
    rejection_reason TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    reviewed_at TEXT
  );
  CREATE INDEX photos_status ON photos(status, id DESC);
  CREATE INDEX photos_user ON photos(user_id, id DESC);

  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    token TEXT NOT NULL UNIQUE,
    platform TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);

  -- Every stored upload; /api/files serves nothing that is not listed here.
  CREATE TABLE files (
    path TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    owner_id INTEGER NOT NULL,
    ref_id INTEGER,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  `
  -- Dues counted by status and month, kept by triggers: the dashboard reads a few dozen rows
  -- instead of counting every open due of every member.
  CREATE TABLE payment_counts (
    status TEXT NOT NULL,
    period TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (status, period)
  ) WITHOUT ROWID;
  INSERT INTO payment_counts (status, period, n)
    SELECT status, period, count(*) FROM payments GROUP BY status, period;
  CREATE TRIGGER payment_counts_ai AFTER INSERT ON payments BEGIN
    INSERT INTO payment_counts (status, period, n) VALUES (NEW.status, NEW.period, 1)
      ON CONFLICT(status, period) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER payment_counts_au AFTER UPDATE OF status, period ON payments
    WHEN OLD.status IS NOT NEW.status OR OLD.period IS NOT NEW.period BEGIN
    UPDATE payment_counts SET n = n - 1 WHERE status = OLD.status AND period = OLD.period;
    INSERT INTO payment_counts (status, period, n) VALUES (NEW.status, NEW.period, 1)
      ON CONFLICT(status, period) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER payment_counts_ad AFTER DELETE ON payments BEGIN
    UPDATE payment_counts SET n = n - 1 WHERE status = OLD.status AND period = OLD.period;
  END;

  -- The member list in its display order, carrying what the filters read, so a search that
  -- matches many stops after one page and one that matches few never touches the table.
  CREATE INDEX users_list ON users(
    (CASE status WHEN 'PENDING' THEN 0 ELSE 1 END), name COLLATE NOCASE, id, status, search_text
  ) WHERE deleted_at IS NULL;

  -- Trigrams of search_text: finds the few members holding a piece of text without reading all.
  -- Case-sensitive because search_text is already lower case, so a match is exactly instr().
  CREATE VIRTUAL TABLE member_search USING fts5(
    search_text, content = 'users', content_rowid = 'id', tokenize = 'trigram case_sensitive 1'
  );
  INSERT INTO member_search (member_search) VALUES ('rebuild');
  CREATE TRIGGER member_search_ai AFTER INSERT ON users BEGIN
    INSERT INTO member_search (rowid, search_text) VALUES (NEW.id, NEW.search_text);
  END;
  CREATE TRIGGER member_search_au AFTER UPDATE OF search_text ON users
    WHEN OLD.search_text IS NOT NEW.search_text BEGIN
    INSERT INTO member_search (member_search, rowid, search_text) VALUES ('delete', OLD.id, OLD.search_text);
    INSERT INTO member_search (rowid, search_text) VALUES (NEW.id, NEW.search_text);
  END;
  CREATE TRIGGER member_search_ad AFTER DELETE ON users BEGIN
    INSERT INTO member_search (member_search, rowid, search_text) VALUES ('delete', OLD.id, OLD.search_text);
  END;

  CREATE INDEX devices_platform ON devices(platform, updated_at);
  `,
  `
  -- Sign-in attempts keyed by digests of the account (or unknown identifier) and of the account
  -- with the client's network, so one address cannot lock the account for everybody. The old
  -- table kept identifiers as typed; its lockouts are dropped with it.
  DROP TABLE login_failures;
  CREATE TABLE login_attempts (
    subject TEXT NOT NULL,
    client TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_attempts_subject ON login_attempts(subject, at);
  CREATE INDEX login_attempts_client ON login_attempts(client, at);
  CREATE INDEX login_attempts_at ON login_attempts(at);

  CREATE TABLE registration_attempts (
    client TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX registration_attempts_client ON registration_attempts(client, at);
  CREATE INDEX registration_attempts_at ON registration_attempts(at);

  -- Idle sessions are purged by age, and the per-account cap drops the least recently used.
  CREATE INDEX sessions_used ON sessions(last_used_at);
  CREATE INDEX sessions_user_used ON sessions(user_id, last_used_at);
  `,
  `
  -- Photo changes per account, counted over a day; replaced avatars leave no other trace.
  CREATE TABLE upload_log (
    user_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX upload_log_user ON upload_log(user_id, kind, at);
  `,
  `
  -- A phone registered under a session stops receiving alerts when that session ends, even if
  -- it could not reach the server to withdraw. Older rows have no session and stay.
  ALTER TABLE devices ADD COLUMN session_id INTEGER REFERENCES sessions(id) ON DELETE CASCADE;
  CREATE INDEX devices_session ON devices(session_id);
  `,
  `
  -- Inbox rows in both languages, read in the language of each request: title and body hold
  -- the English, these the Urdu (NULL where it is the same text). Older rows kept only the
  -- reader's language of the day in title and body; with NULL here they read as they are.
  ALTER TABLE notifications ADD COLUMN title_ur TEXT;
  ALTER TABLE notifications ADD COLUMN body_ur TEXT;
  `,
  `
  -- New passwords per account, counted over an hour: each costs a hash that sign-ins need too.
  CREATE TABLE password_changes (
    user_id INTEGER NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX password_changes_user ON password_changes(user_id, at);
  CREATE INDEX password_changes_at ON password_changes(at);
  `,
  `
  -- Suggestions carry their vote count, kept by triggers: the list reads its page off an index
  -- instead of counting the votes of every suggestion to sort them. A member's own by time, for
  -- the daily allowance.
  ALTER TABLE suggestions ADD COLUMN vote_count INTEGER NOT NULL DEFAULT 0;
  UPDATE suggestions SET vote_count =
    (SELECT count(*) FROM suggestion_votes v WHERE v.suggestion_id = suggestions.id);
  CREATE INDEX suggestions_rank ON suggestions(vote_count DESC, id DESC);
  CREATE INDEX suggestions_user ON suggestions(user_id, created_at);
  CREATE TRIGGER suggestion_votes_ai AFTER INSERT ON suggestion_votes BEGIN
    UPDATE suggestions SET vote_count = vote_count + 1 WHERE id = NEW.suggestion_id;
  END;
  CREATE TRIGGER suggestion_votes_ad AFTER DELETE ON suggestion_votes BEGIN
    UPDATE suggestions SET vote_count = vote_count - 1 WHERE id = OLD.suggestion_id;
  END;

  -- Members approved lately: their first month has its own grace before it is overdue.
  CREATE INDEX users_approved ON users(approved_at) WHERE approved_at IS NOT NULL;

  -- CNICs in the one form now stored (12345-1234567-1) where the old text holds 13 digits, in
  -- any script and with any dashes or spaces; anything else stays as it was typed.
  UPDATE users SET cnic = substr(d, 1, 5) || '-' || substr(d, 6, 7) || '-' || substr(d, 13)
  FROM (
    SELECT id AS uid,
      replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(
      replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(
        replace(replace(cnic, '-', ''), ' ', ''),
        '۰', '0'), '۱', '1'), '۲', '2'), '۳', '3'), '۴', '4'),
        '۵', '5'), '۶', '6'), '۷', '7'), '۸', '8'), '۹', '9'),
        '٠', '0'), '١', '1'), '٢', '2'), '٣', '3'), '٤', '4'),
        '٥', '5'), '٦', '6'), '٧', '7'), '٨', '8'), '٩', '9') AS d
    FROM users WHERE cnic <> ''
  )
  WHERE users.id = uid AND length(d) = 13 AND d NOT GLOB '*[^0-9]*';
  `,
  `
  -- Open dues in month order, so the outstanding report and the overdue list read the page
  -- they show instead of sorting every open due of every member. Named by the queries
  -- (INDEXED BY): the planner would take payments_status and sort.
  CREATE INDEX payments_open ON payments(period) WHERE status IN ('DUE', 'REJECTED', 'SUBMITTED');
  CREATE INDEX payments_overdue ON payments(period) WHERE status IN ('DUE', 'REJECTED');
  CREATE INDEX payments_submitted ON payments(submitted_at) WHERE status = 'SUBMITTED';
  -- The members' directory in its order, carrying every column it shows.
  CREATE INDEX users_directory ON users(
    name COLLATE NOCASE, id, avatar_path, membership_no, house_no, block, phone
  ) WHERE status = 'APPROVED' AND role = 'MEMBER' AND deleted_at IS NULL;
  `,
  `
  -- Moved by every change to a column the members' directory reads, from any process, so the
  -- directory is built again only when it changes and not after every sign-in or payment.
  -- A column the directory comes to read needs its place in the trigger below.
  CREATE TABLE change_counts (
    name TEXT PRIMARY KEY,
    n INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO change_counts (name, n) VALUES ('directory', 0);
  CREATE TRIGGER directory_ai AFTER INSERT ON users BEGIN
    UPDATE change_counts SET n = n + 1 WHERE name = 'directory';
  END;
  CREATE TRIGGER directory_au AFTER UPDATE OF
    id, name, avatar_path, membership_no, house_no, block, phone, status, role, deleted_at ON users BEGIN
    UPDATE change_counts SET n = n + 1 WHERE name = 'directory';
  END;
  CREATE TRIGGER directory_ad AFTER DELETE ON users BEGIN
    UPDATE change_counts SET n = n + 1 WHERE name = 'directory';
  END;
  `,
  `
  -- Receipt numbers, given in the approving transaction from a counter per calendar year so
  -- they run without gaps or repeats. Payments approved before this have none.
  ALTER TABLE payments ADD COLUMN receipt_no TEXT;
  CREATE UNIQUE INDEX payments_receipt_no ON payments(receipt_no) WHERE receipt_no IS NOT NULL;
  CREATE TABLE receipt_counters (
    year INTEGER PRIMARY KEY,
    last INTEGER NOT NULL
  );
  `,
  `
  -- Who did what, written in the same transaction as the action. Names are copied so a row
  -- still reads right after the person is renamed or deleted; no foreign keys for that reason.
  CREATE TABLE activity (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    actor_id INTEGER,
    actor_name TEXT NOT NULL,
    action TEXT NOT NULL,
    target_kind TEXT,
    target_id INTEGER,
    member_id INTEGER,
    member_name TEXT,
    summary TEXT NOT NULL,
    summary_ur TEXT NOT NULL,
    details TEXT
  );
  CREATE INDEX activity_member ON activity(member_id, id) WHERE member_id IS NOT NULL;
  -- Append-only, whoever holds the database: no endpoint and no script may rewrite history.
  CREATE TRIGGER activity_no_update BEFORE UPDATE ON activity BEGIN
    SELECT RAISE(ABORT, 'activity rows cannot be changed');
  END;
  CREATE TRIGGER activity_no_delete BEFORE DELETE ON activity BEGIN
    SELECT RAISE(ABORT, 'activity rows cannot be deleted');
  END;
  `,
  `
  -- A browser's push subscription is a device too: its endpoint is the token, and these are
  -- the keys its messages are encrypted to (JSON: p256dh, auth).
  ALTER TABLE devices ADD COLUMN web_keys TEXT;
  `,
  `
  -- REPLACE rewrites a row by removing the one holding its id, a removal that fires no delete
  -- trigger, and an upsert rewrites it through the insert: an insert onto a stored id is refused
  -- before either happens.
  CREATE TRIGGER activity_no_replace BEFORE INSERT ON activity
    WHEN EXISTS (SELECT 1 FROM activity WHERE id = NEW.id) BEGIN
    SELECT RAISE(ABORT, 'activity rows cannot be changed');
  END;
  -- Before the insert, an id SQLite has still to choose reads as -1: a row stored at -1 would
  -- look like a clash to every insert after it.
  CREATE TRIGGER activity_ids AFTER INSERT ON activity WHEN NEW.id < 1 BEGIN
    SELECT RAISE(ABORT, 'activity ids start at 1');
  END;
  `,
  `
  -- Receipts withdrawn when their approval was reversed, as they read when given: the number
  -- stays taken here (the counter never goes back), and the receipt still reads, marked void.
  CREATE TABLE void_receipts (
    receipt_no TEXT PRIMARY KEY,
    payment_id INTEGER NOT NULL,
    amount INTEGER NOT NULL,
    method TEXT NOT NULL,
    approved_at TEXT,
    approved_by INTEGER,
    reason TEXT NOT NULL,
    voided_at TEXT NOT NULL,
    voided_by INTEGER
  );
  CREATE INDEX void_receipts_payment ON void_receipts(payment_id, voided_at);
  `,
  `
  -- An officer's second step at sign-in: a TOTP secret (on from totp_enabled_at), the one being
  -- enrolled until its first code is right, the last time step accepted (a code counts once),
  -- and the unused recovery codes as a JSON list of their SHA-256 digests.
  ALTER TABLE users ADD COLUMN totp_secret TEXT;
  ALTER TABLE users ADD COLUMN totp_pending TEXT;
  ALTER TABLE users ADD COLUMN totp_enabled_at TEXT;
  ALTER TABLE users ADD COLUMN totp_last_step INTEGER;
  ALTER TABLE users ADD COLUMN totp_recovery TEXT;
  -- What a member sees of each signed-in device: its kind and its network, never the address.
  ALTER TABLE sessions ADD COLUMN device TEXT NOT NULL DEFAULT '';
  ALTER TABLE sessions ADD COLUMN network TEXT NOT NULL DEFAULT '';
  -- A right password waiting for its code: single use, for a few minutes.
  CREATE TABLE sign_in_tickets (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device TEXT NOT NULL,
    network TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sign_in_tickets_expiry ON sign_in_tickets(expires_at);
  `,
  `
  -- When each account last signed in, for the committee page: a session is gone after a
  -- sign-out, the time it began is kept here. Every way of signing in makes a session.
  ALTER TABLE users ADD COLUMN last_sign_in_at TEXT;
  UPDATE users SET last_sign_in_at = (SELECT max(created_at) FROM sessions WHERE user_id = users.id);
  CREATE TRIGGER sessions_sign_in AFTER INSERT ON sessions BEGIN
    UPDATE users SET last_sign_in_at = NEW.created_at WHERE id = NEW.user_id;
  END;
  `,
  `
  -- The member search reads a dash as a space, so "12-A" and "12 A" find the same house.
  UPDATE users SET search_text = replace(lower(name || ' ' || ifnull(email, '') || ' ' ||
    ifnull(phone, '') || ' ' || ifnull(phone_key, '') || ' ' || ifnull(membership_no, '') || ' ' ||
    house_no || ' ' || block), '-', ' ')
  WHERE deleted_at IS NULL;
  `,
  `
  -- Money the society gets besides dues: donations, bookings, bank profit.
  CREATE TABLE income (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    category TEXT NOT NULL,
    amount INTEGER NOT NULL,
    received_on TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    receipt_path TEXT NOT NULL DEFAULT '',
    created_by INTEGER,
    created_at TEXT NOT NULL
  );
  CREATE INDEX income_received ON income(received_on DESC, id DESC);
  ALTER TABLE fund_totals ADD COLUMN income INTEGER NOT NULL DEFAULT 0;
  CREATE TRIGGER income_ai AFTER INSERT ON income BEGIN
    UPDATE fund_totals SET income = income + NEW.amount WHERE id = 1;
  END;
  CREATE TRIGGER income_au AFTER UPDATE OF amount ON income BEGIN
    UPDATE fund_totals SET income = income - OLD.amount + NEW.amount WHERE id = 1;
  END;
  CREATE TRIGGER income_ad AFTER DELETE ON income BEGIN
    UPDATE fund_totals SET income = income - OLD.amount WHERE id = 1;
  END;

  -- What each month asked of members and what it let off, for the year's figures.
  ALTER TABLE period_totals ADD COLUMN expected INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE period_totals ADD COLUMN waived INTEGER NOT NULL DEFAULT 0;
  INSERT INTO period_totals (period, expected, waived)
    SELECT period, sum(amount_due), sum(CASE WHEN status = 'WAIVED' THEN amount_due ELSE 0 END)
    FROM payments WHERE true GROUP BY period
    ON CONFLICT(period) DO UPDATE SET expected = excluded.expected, waived = excluded.waived;
  CREATE TRIGGER payments_expected_ai AFTER INSERT ON payments BEGIN
    INSERT INTO period_totals (period, expected, waived)
      VALUES (NEW.period, NEW.amount_due, CASE WHEN NEW.status = 'WAIVED' THEN NEW.amount_due ELSE 0 END)
      ON CONFLICT(period) DO UPDATE SET expected = expected + excluded.expected, waived = waived + excluded.waived;
  END;
  CREATE TRIGGER payments_expected_au AFTER UPDATE OF status, amount_due, period ON payments BEGIN
    UPDATE period_totals SET expected = expected - OLD.amount_due,
      waived = waived - CASE WHEN OLD.status = 'WAIVED' THEN OLD.amount_due ELSE 0 END
      WHERE period = OLD.period;
    INSERT INTO period_totals (period, expected, waived)
      VALUES (NEW.period, NEW.amount_due, CASE WHEN NEW.status = 'WAIVED' THEN NEW.amount_due ELSE 0 END)
      ON CONFLICT(period) DO UPDATE SET expected = expected + excluded.expected, waived = waived + excluded.waived;
  END;
  CREATE TRIGGER payments_expected_ad AFTER DELETE ON payments BEGIN
    UPDATE period_totals SET expected = expected - OLD.amount_due,
      waived = waived - CASE WHEN OLD.status = 'WAIVED' THEN OLD.amount_due ELSE 0 END
      WHERE period = OLD.period;
  END;
  `,
];

/** The triggers that keep the activity record as it was written. */
const GUARDS = ['activity_no_update', 'activity_no_delete', 'activity_no_replace', 'activity_ids'];
let guards: SchemaObject[] | undefined;

/**
 * Refuses a database whose activity record has lost a guard, as one edited by hand can: the
 * server would go on writing to a record anyone could rewrite.
 */
function checkGuards(db: DB, file: string): void {
  guards ??= builtSchema(migrations).filter((o) => o.type === 'trigger' && GUARDS.includes(o.name));
  const found = new Map(
    schemaOf(db)
      .filter((o) => o.type === 'trigger')
      .map((o) => [o.name, o]),
  );
  for (const want of guards) {
    const got = found.get(want.name);
    if (got?.tbl_name === want.tbl_name && got.sql === want.sql) continue;
    const what = got ? 'is not the one the server makes' : 'is missing';
    throw new StartupError(
      `database ${file}: the activity record's guard ${want.name} ${what}, so the record could be rewritten; restore the database from a backup`,
    );
  }
}

/**
 * What the WAL file is cut back to once a checkpoint has caught up: about what one
 * auto-checkpoint cycle fills (1,000 pages of 4 KB), so the everyday cycle reuses the file in
 * place, and a WAL grown past it while a long reader held its snapshot does not stay that big.
 */
export const WAL_SIZE_LIMIT = 4 * 1024 * 1024;

export function openDb(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'society.db');
  const created = !fs.existsSync(file);
  const db = new Database(file);
  // Members' personal data: owner only. SQLite gives its -wal and -shm files the same mode.
  if (created && process.platform !== 'win32') fs.chmodSync(file, 0o600);
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged write survives a power cut too, not only a crash.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  try {
    migrate(db);
    checkGuards(db, file);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

function migrate(db: DB): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let i = current; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}
