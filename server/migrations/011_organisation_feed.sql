-- Many devices, one organisation.
--
-- Records are the organisation's: each is keyed by the UUID its device drew, and any device
-- may update it ("device_id" stays the device that created it). Accounts stay per device.
--
-- Every accepted state takes a place ("feed_position") in one order for the whole organisation:
-- the writing transaction's id, shifted, plus a counter inside that transaction. A reader
-- returns only positions below the oldest transaction still running, so a position never
-- shows before a smaller one has committed, whatever the number of server processes.

DO $$
DECLARE
  t text;
  n bigint;
  taken text;
BEGIN
  FOREACH t IN ARRAY ARRAY['visitors', 'identity_documents', 'visits', 'employees', 'employee_access'] LOOP
    EXECUTE format(
      'SELECT count(*) FROM (SELECT local_id FROM %I GROUP BY local_id HAVING count(*) > 1) d', t)
      INTO n;
    IF n > 0 THEN
      RAISE EXCEPTION 'Migration 011 impossible : % identifiant(s) de la table % appartiennent à plusieurs appareils ; corrigez ces enregistrements avant de relancer le serveur.', n, t;
    END IF;
  END LOOP;
  SELECT string_agg(d.matricule, ', ' ORDER BY d.matricule) INTO taken
  FROM (SELECT matricule FROM employees GROUP BY matricule HAVING count(*) > 1) d;
  IF taken IS NOT NULL THEN
    RAISE EXCEPTION 'Migration 011 impossible : ces matricules sont portés par plusieurs employés : %. Attribuez-leur des matricules distincts avant de relancer le serveur.', taken;
  END IF;
END
$$;

ALTER TABLE visitors DROP CONSTRAINT visitors_pkey, ADD PRIMARY KEY (local_id);
ALTER TABLE identity_documents DROP CONSTRAINT identity_documents_pkey, ADD PRIMARY KEY (local_id);
ALTER TABLE visits DROP CONSTRAINT visits_pkey, ADD PRIMARY KEY (local_id);
ALTER TABLE employees DROP CONSTRAINT employees_pkey, ADD PRIMARY KEY (local_id);
ALTER TABLE employee_access DROP CONSTRAINT employee_access_pkey, ADD PRIMARY KEY (local_id);

CREATE UNIQUE INDEX employees_matricule ON employees (matricule);

-- A passage closed by the server because a newer entry of the same employee arrived.
ALTER TABLE employee_access ADD COLUMN reconciled boolean NOT NULL DEFAULT false;
CREATE INDEX employee_access_open_by_employee ON employee_access (employee_local_id, entry_at)
  WHERE exit_at IS NULL;

-- The short code a device puts in the matricules it makes; kept for good, never reused.
ALTER TABLE devices ADD COLUMN code text UNIQUE CHECK (code ~ '^[A-HJ-NP-Z2-9]{2}$');

-- The next place in the organisation's order, for a state written by this transaction.
CREATE FUNCTION tavrel_next_position() RETURNS bigint
LANGUAGE plpgsql VOLATILE AS $$
DECLARE
  n integer := COALESCE(NULLIF(current_setting('tavrel.feed_n', true), ''), '0')::integer + 1;
BEGIN
  IF n >= 65536 THEN
    RAISE EXCEPTION 'too many record states in one transaction';
  END IF;
  PERFORM set_config('tavrel.feed_n', n::text, true);
  RETURN (pg_current_xact_id()::text::bigint << 16) + n;
END
$$;

-- Below every position a reader can see: everything smaller has committed.
CREATE FUNCTION tavrel_feed_horizon() RETURNS bigint
LANGUAGE sql STABLE AS $$
  SELECT pg_snapshot_xmin(pg_current_snapshot())::text::bigint << 16
$$;

-- States stored before: the first places, below any transaction's.
CREATE TEMPORARY SEQUENCE tavrel_backfill;
ALTER TABLE visitors ADD COLUMN feed_position bigint;
UPDATE visitors SET feed_position = nextval('tavrel_backfill');
ALTER TABLE identity_documents ADD COLUMN feed_position bigint;
UPDATE identity_documents SET feed_position = nextval('tavrel_backfill');
ALTER TABLE visits ADD COLUMN feed_position bigint;
UPDATE visits SET feed_position = nextval('tavrel_backfill');
ALTER TABLE employees ADD COLUMN feed_position bigint;
UPDATE employees SET feed_position = nextval('tavrel_backfill');
ALTER TABLE employee_access ADD COLUMN feed_position bigint;
UPDATE employee_access SET feed_position = nextval('tavrel_backfill');
ALTER TABLE users ADD COLUMN feed_position bigint;
UPDATE users SET feed_position = nextval('tavrel_backfill');
DROP SEQUENCE tavrel_backfill;

ALTER TABLE visitors ALTER COLUMN feed_position SET NOT NULL;
ALTER TABLE identity_documents ALTER COLUMN feed_position SET NOT NULL;
ALTER TABLE visits ALTER COLUMN feed_position SET NOT NULL;
ALTER TABLE employees ALTER COLUMN feed_position SET NOT NULL;
ALTER TABLE employee_access ALTER COLUMN feed_position SET NOT NULL;
ALTER TABLE users ALTER COLUMN feed_position SET NOT NULL;
CREATE INDEX visitors_feed_position ON visitors (feed_position);
CREATE INDEX identity_documents_feed_position ON identity_documents (feed_position);
CREATE INDEX visits_feed_position ON visits (feed_position);
CREATE INDEX employees_feed_position ON employees (feed_position);
CREATE INDEX employee_access_feed_position ON employee_access (feed_position);

-- One open passage per employee in the organisation: of two open passages, the older (by its
-- entry) is closed at the newer one's entry and marked as reconciled. Called by the write rule
-- after a passage's state is kept; the lock makes two gates' entries wait for each other.
CREATE FUNCTION tavrel_reconcile_presence(p_employee uuid) RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_advisory_xact_lock(7265002, hashtext(p_employee::text));
  UPDATE employee_access a
  SET exit_at = n.next_entry, reconciled = true, stage = 1, state_device_id = NULL,
      state_seq = NULL, feed_position = tavrel_next_position(), changed_at = now()
  FROM (
    SELECT o.local_id, lead(o.entry_at) OVER (ORDER BY o.entry_at, o.local_id) AS next_entry
    FROM employee_access o
    WHERE o.employee_local_id = p_employee AND o.exit_at IS NULL
  ) n
  WHERE a.local_id = n.local_id AND n.next_entry IS NOT NULL;
END
$$;
