/**
 * Secondary indexes, each added where a benchmark showed a table scan on a hot path. They
 * change no result; they are created (if missing) every time the file is opened, after the
 * schema check, so the creation step itself stays exactly the tables.
 */
export const secondaryIndexes: readonly string[] = [];
