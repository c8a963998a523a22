-- The watch list: visitors, or document numbers, that an administrator marked as refused
-- ("REFUSED") or to be reported ("FLAGGED"), with the reason. A mark is lifted (lifted_at),
-- never deleted. Like every record of the organisation it is keyed by its UUID and any device
-- may update it; each accepted state takes its place in the feed.
CREATE TABLE watch_list (
  device_id integer NOT NULL REFERENCES devices (id),
  local_id uuid NOT NULL PRIMARY KEY,
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  stage smallint NOT NULL,
  visitor_local_id uuid,
  document_number text,
  level text NOT NULL,
  reason text NOT NULL,
  created_by uuid,
  created_at timestamp NOT NULL,
  lifted_at timestamp,
  lifted_by uuid,
  updated_at timestamp NOT NULL,
  state_device_id integer,
  state_seq bigint,
  received_at timestamptz NOT NULL DEFAULT now(),
  changed_at timestamptz NOT NULL DEFAULT now(),
  feed_position bigint NOT NULL,
  -- A mark names a visitor or a document number, never both.
  CONSTRAINT watch_list_subject CHECK ((visitor_local_id IS NULL) <> (document_number IS NULL))
);
CREATE INDEX watch_list_feed_position ON watch_list (feed_position);
