// The schema a database holds, set against the one this server's migrations make: a database
// from elsewhere may carry triggers or views that run with every write the server makes.
import Database from 'better-sqlite3';

export interface SchemaObject {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

// The planner's statistics (ANALYZE): figures about the data that change no query's result.
const STATISTICS = new Set(['sqlite_stat1', 'sqlite_stat4']);

/** Every table, index, trigger and view of `db`, in the order they were made. */
export function schemaOf(db: Database.Database): SchemaObject[] {
  const rows = db
    .prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY rowid')
    .all() as SchemaObject[];
  return rows.filter((o) => !(o.type === 'table' && STATISTICS.has(o.name)));
}

/** What the given migrations make, applied in order to an empty database in memory. */
export function builtSchema(steps: readonly string[]): SchemaObject[] {
  const db = new Database(':memory:');
  try {
    for (const step of steps) db.exec(step);
    return schemaOf(db);
  } finally {
    db.close();
  }
}

/** The first way `found` differs from `wanted`, in words; undefined when they are the same. */
export function firstDifference(
  found: readonly SchemaObject[],
  wanted: readonly SchemaObject[],
): string | undefined {
  const key = (o: SchemaObject) => `${o.type} ${o.name}`;
  const byKey = new Map(found.map((o) => [key(o), o]));
  const matched = new Set<SchemaObject>();
  for (const w of wanted) {
    const f = byKey.get(key(w));
    if (!f) return `it lacks the ${w.type} ${w.name}`;
    if (f.tbl_name !== w.tbl_name || f.sql !== w.sql)
      return `its ${w.type} ${w.name} is not as this server makes it`;
    matched.add(f);
  }
  // A name held twice leaves one of the two unmatched.
  const extra = found.find((o) => !matched.has(o));
  if (extra) return `it holds the ${extra.type} ${extra.name}, which this server does not make`;
  return undefined;
}
