-- Every migration run since installs these functions again, made from the record declaration
-- (src/protocol/write_rule.ts) whenever they differ from it: what follows is their first form.
--
-- Applying operations, a batch at a time: one call for many operations, each of its
-- statements planned once per connection. Each element of the batch is
--   { "token": hex SHA-256, "op": uuid, "type": text, "entity": uuid, "status": int,
--     "stage": int, "table": text, "data": { column: value } }
-- and gets one row back: its position, the device (none for an unknown or revoked token),
-- whether it was new, the record's server id, and for a replay what the first delivery stored.

CREATE FUNCTION tavrel_record_id(p_table text, p_device integer, p_local uuid) RETURNS uuid
LANGUAGE plpgsql STABLE AS $$
#variable_conflict use_column
DECLARE
  v_id uuid;
BEGIN
  CASE p_table
    WHEN 'visitors' THEN SELECT t.id INTO v_id FROM visitors t WHERE t.device_id = p_device AND t.local_id = p_local;
    WHEN 'identity_documents' THEN SELECT t.id INTO v_id FROM identity_documents t WHERE t.device_id = p_device AND t.local_id = p_local;
    WHEN 'visits' THEN SELECT t.id INTO v_id FROM visits t WHERE t.device_id = p_device AND t.local_id = p_local;
    WHEN 'employees' THEN SELECT t.id INTO v_id FROM employees t WHERE t.device_id = p_device AND t.local_id = p_local;
    WHEN 'employee_access' THEN SELECT t.id INTO v_id FROM employee_access t WHERE t.device_id = p_device AND t.local_id = p_local;
    WHEN 'users' THEN SELECT t.id INTO v_id FROM users t WHERE t.device_id = p_device AND t.local_id = p_local;
  END CASE;
  RETURN v_id;
END
$$;

CREATE FUNCTION tavrel_apply_batch(p_ops jsonb)
RETURNS TABLE (r_n integer, r_device integer, r_applied boolean, r_record uuid, r_status smallint,
               r_type text, r_entity uuid)
LANGUAGE plpgsql AS $$
#variable_conflict use_column
DECLARE
  v_op jsonb;
  v_n integer;
  v_device integer;
  v_local uuid;
  v_stage smallint;
  v_id uuid;
BEGIN
  FOR v_op, v_n IN SELECT e.value, e.ordinality::integer FROM jsonb_array_elements(p_ops) WITH ORDINALITY e LOOP
    r_n := v_n; r_device := NULL; r_applied := false; r_record := NULL; r_status := NULL;
    r_type := NULL; r_entity := NULL; v_id := NULL;
    SELECT d.id INTO v_device FROM devices d
    WHERE d.token_hash = decode(v_op->>'token', 'hex') AND d.revoked_at IS NULL;
    IF v_device IS NULL THEN
      RETURN NEXT;
      CONTINUE;
    END IF;
    r_device := v_device;
    -- Last contact, written at most every few seconds.
    UPDATE devices d SET last_seen_at = now()
    WHERE d.id = v_device AND (d.last_seen_at IS NULL OR d.last_seen_at < now() - interval '5 seconds');
    v_local := (v_op->>'entity')::uuid;
    v_stage := (v_op->>'stage')::smallint;
    INSERT INTO operations (device_id, id, type, entity_id, status_code)
    VALUES (v_device, (v_op->>'op')::uuid, v_op->>'type', v_local, (v_op->>'status')::smallint)
    ON CONFLICT ON CONSTRAINT operations_pkey DO NOTHING;
    IF NOT FOUND THEN
      -- Delivered before: the answer given then.
      SELECT o.type, o.entity_id, o.status_code INTO r_type, r_entity, r_status
      FROM operations o WHERE o.device_id = v_device AND o.id = (v_op->>'op')::uuid;
      r_record := tavrel_record_id(v_op->>'table', v_device, r_entity);
      RETURN NEXT;
      CONTINUE;
    END IF;
    -- The record's state, unless a later stage of it is already stored.
    CASE v_op->>'table'
    WHEN 'visitors' THEN
      INSERT INTO visitors AS t (device_id, local_id, stage, first_name, last_name, phone, nationality, notes, created_by, created_at, updated_at)
      SELECT v_device, v_local, v_stage, r.first_name, r.last_name, r.phone, r.nationality, r.notes, r.created_by, r.created_at, r.updated_at
      FROM jsonb_populate_record(NULL::visitors, v_op->'data') r
      ON CONFLICT ON CONSTRAINT visitors_pkey DO UPDATE
        SET stage = EXCLUDED.stage, first_name = EXCLUDED.first_name, last_name = EXCLUDED.last_name, phone = EXCLUDED.phone, nationality = EXCLUDED.nationality, notes = EXCLUDED.notes, created_by = EXCLUDED.created_by, created_at = EXCLUDED.created_at, updated_at = EXCLUDED.updated_at, changed_at = now()
        WHERE t.stage <= EXCLUDED.stage
      RETURNING t.id INTO v_id;
    WHEN 'identity_documents' THEN
      INSERT INTO identity_documents AS t (device_id, local_id, stage, visitor_local_id, type, number, expiry_date, has_image, created_at)
      SELECT v_device, v_local, v_stage, r.visitor_local_id, r.type, r.number, r.expiry_date, r.has_image, r.created_at
      FROM jsonb_populate_record(NULL::identity_documents, v_op->'data') r
      ON CONFLICT ON CONSTRAINT identity_documents_pkey DO UPDATE
        SET stage = EXCLUDED.stage, visitor_local_id = EXCLUDED.visitor_local_id, type = EXCLUDED.type, number = EXCLUDED.number, expiry_date = EXCLUDED.expiry_date, has_image = EXCLUDED.has_image, created_at = EXCLUDED.created_at, changed_at = now()
        WHERE t.stage <= EXCLUDED.stage
      RETURNING t.id INTO v_id;
    WHEN 'visits' THEN
      INSERT INTO visits AS t (device_id, local_id, stage, visitor_local_id, document_local_id, purpose, entry_at, exit_at, status, agent_id)
      SELECT v_device, v_local, v_stage, r.visitor_local_id, r.document_local_id, r.purpose, r.entry_at, r.exit_at, r.status, r.agent_id
      FROM jsonb_populate_record(NULL::visits, v_op->'data') r
      ON CONFLICT ON CONSTRAINT visits_pkey DO UPDATE
        SET stage = EXCLUDED.stage, visitor_local_id = EXCLUDED.visitor_local_id, document_local_id = EXCLUDED.document_local_id, purpose = EXCLUDED.purpose, entry_at = EXCLUDED.entry_at, exit_at = EXCLUDED.exit_at, status = EXCLUDED.status, agent_id = EXCLUDED.agent_id, changed_at = now()
        WHERE t.stage <= EXCLUDED.stage
      RETURNING t.id INTO v_id;
    WHEN 'employees' THEN
      INSERT INTO employees AS t (device_id, local_id, stage, matricule, first_name, last_name, service, position, phone, status)
      SELECT v_device, v_local, v_stage, r.matricule, r.first_name, r.last_name, r.service, r.position, r.phone, r.status
      FROM jsonb_populate_record(NULL::employees, v_op->'data') r
      ON CONFLICT ON CONSTRAINT employees_pkey DO UPDATE
        SET stage = EXCLUDED.stage, matricule = EXCLUDED.matricule, first_name = EXCLUDED.first_name, last_name = EXCLUDED.last_name, service = EXCLUDED.service, position = EXCLUDED.position, phone = EXCLUDED.phone, status = EXCLUDED.status, changed_at = now()
        WHERE t.stage <= EXCLUDED.stage
      RETURNING t.id INTO v_id;
    WHEN 'employee_access' THEN
      INSERT INTO employee_access AS t (device_id, local_id, stage, employee_local_id, entry_at, exit_at, source, agent_id)
      SELECT v_device, v_local, v_stage, r.employee_local_id, r.entry_at, r.exit_at, r.source, r.agent_id
      FROM jsonb_populate_record(NULL::employee_access, v_op->'data') r
      ON CONFLICT ON CONSTRAINT employee_access_pkey DO UPDATE
        SET stage = EXCLUDED.stage, employee_local_id = EXCLUDED.employee_local_id, entry_at = EXCLUDED.entry_at, exit_at = EXCLUDED.exit_at, source = EXCLUDED.source, agent_id = EXCLUDED.agent_id, changed_at = now()
        WHERE t.stage <= EXCLUDED.stage
      RETURNING t.id INTO v_id;
    WHEN 'users' THEN
      INSERT INTO users AS t (device_id, local_id, stage, username, full_name, role, is_active)
      SELECT v_device, v_local, v_stage, r.username, r.full_name, r.role, r.is_active
      FROM jsonb_populate_record(NULL::users, v_op->'data') r
      ON CONFLICT ON CONSTRAINT users_pkey DO UPDATE
        SET stage = EXCLUDED.stage, username = EXCLUDED.username, full_name = EXCLUDED.full_name, role = EXCLUDED.role, is_active = EXCLUDED.is_active, changed_at = now()
        WHERE t.stage <= EXCLUDED.stage
      RETURNING t.id INTO v_id;
    END CASE;
    r_applied := true;
    r_record := COALESCE(v_id, tavrel_record_id(v_op->>'table', v_device, v_local));
    RETURN NEXT;
  END LOOP;
END
$$;
