/**
 * Secondary indexes, each added where a benchmark showed a table scan on a hot path. They
 * change no result; they are created (if missing) every time the file is opened, after the
 * schema check, so the creation step itself stays exactly the tables.
 */
export const secondaryIndexes: readonly string[] = [
  // Dashboard: the day's and the week's visits and passages by entry time.
  'CREATE INDEX IF NOT EXISTS "visits_entry_at" ON "visits" ("entry_at")',
  'CREATE INDEX IF NOT EXISTS "employee_access_entry_at" ON "employee_access" ("entry_at")',
  // Dashboard: visits and passages without exit time. Partial, so they hold only the few
  // open rows.
  'CREATE INDEX IF NOT EXISTS "visits_open" ON "visits" ("exit_at") WHERE "exit_at" IS NULL',
  'CREATE INDEX IF NOT EXISTS "employee_access_open" ON "employee_access" ("exit_at") WHERE "exit_at" IS NULL',
  // Visitor record and visit rules: a visitor's visits, latest entry first (ties: greater id).
  'CREATE INDEX IF NOT EXISTS "visits_visitor_entry" ON "visits" ("visitor_id", "entry_at", "id")',
  // Gate: the badge's employee by matricule, whatever its case (the lookup compares upper()).
  'CREATE INDEX IF NOT EXISTS "employees_matricule_upper" ON "employees" (upper("matricule"))',
  // Gate: an employee's open passage, latest entry first. Partial: one row per person on site.
  'CREATE INDEX IF NOT EXISTS "employee_access_open_by_employee" ON "employee_access" ("employee_id", "entry_at") WHERE "exit_at" IS NULL',
  // Employee detail: an employee's last passages, newest first.
  'CREATE INDEX IF NOT EXISTS "employee_access_employee_entry" ON "employee_access" ("employee_id", "entry_at")',
  // Visitor list and registration: a visitor by a document's number (upper case, no blanks).
  `CREATE INDEX IF NOT EXISTS "identity_documents_number_key" ON "identity_documents" (upper(replace("number", ' ', '')))`,
  // Sync: whether a record still has operations not done, asked each time one is accepted.
  // Partial: operations are never deleted, and only the waiting or failed ones are looked for.
  `CREATE INDEX IF NOT EXISTS "sync_operations_waiting_by_entity" ON "sync_operations" ("entity_id") WHERE "status" <> 'DONE'`,
];
