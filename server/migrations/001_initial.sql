-- Devices let in by their secret address; only the SHA-256 of each token is kept.
CREATE TABLE devices (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name text NOT NULL UNIQUE CHECK (length(name) BETWEEN 1 AND 80),
  token_hash bytea NOT NULL UNIQUE,
  created_at timestamptz NOT NULL DEFAULT now(),
  revoked_at timestamptz,
  last_seen_at timestamptz
);

-- Every operation accepted, by the device's own operation id: a second delivery finds its row
-- and gets the same answer.
CREATE TABLE operations (
  device_id integer NOT NULL REFERENCES devices (id),
  id uuid NOT NULL,
  type text NOT NULL,
  entity_id uuid NOT NULL,
  status_code smallint NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (device_id, id)
);

-- The records, each by the device it came from and its local UUID, in its latest state.
-- "id" is the server's identifier, given once; "stage" orders the states of one record.
-- Date-times are the device's local wall-clock times, as the app sends them.
CREATE TABLE visitors (
  device_id integer NOT NULL REFERENCES devices (id),
  local_id uuid NOT NULL,
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  stage smallint NOT NULL,
  first_name text NOT NULL,
  last_name text NOT NULL,
  phone text NOT NULL,
  nationality text NOT NULL,
  notes text,
  created_by uuid,
  created_at timestamp NOT NULL,
  updated_at timestamp NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  changed_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (device_id, local_id)
);

CREATE TABLE identity_documents (
  device_id integer NOT NULL REFERENCES devices (id),
  local_id uuid NOT NULL,
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  stage smallint NOT NULL,
  visitor_local_id uuid NOT NULL,
  type text NOT NULL,
  number text NOT NULL,
  expiry_date timestamp,
  has_image boolean NOT NULL,
  created_at timestamp NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  changed_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (device_id, local_id)
);

CREATE TABLE visits (
  device_id integer NOT NULL REFERENCES devices (id),
  local_id uuid NOT NULL,
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  stage smallint NOT NULL,
  visitor_local_id uuid NOT NULL,
  document_local_id uuid,
  purpose text NOT NULL,
  entry_at timestamp NOT NULL,
  exit_at timestamp,
  status text NOT NULL,
  agent_id uuid,
  received_at timestamptz NOT NULL DEFAULT now(),
  changed_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (device_id, local_id)
);
CREATE INDEX visits_entry_at ON visits (entry_at);
CREATE INDEX visits_open ON visits (entry_at) WHERE exit_at IS NULL;

CREATE TABLE employees (
  device_id integer NOT NULL REFERENCES devices (id),
  local_id uuid NOT NULL,
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  stage smallint NOT NULL,
  matricule text NOT NULL,
  first_name text NOT NULL,
  last_name text NOT NULL,
  service text NOT NULL,
  position text NOT NULL,
  phone text,
  status text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  changed_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (device_id, local_id)
);

CREATE TABLE employee_access (
  device_id integer NOT NULL REFERENCES devices (id),
  local_id uuid NOT NULL,
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  stage smallint NOT NULL,
  employee_local_id uuid NOT NULL,
  entry_at timestamp NOT NULL,
  exit_at timestamp,
  source text NOT NULL,
  agent_id uuid,
  received_at timestamptz NOT NULL DEFAULT now(),
  changed_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (device_id, local_id)
);
CREATE INDEX employee_access_entry_at ON employee_access (entry_at);
CREATE INDEX employee_access_open ON employee_access (entry_at) WHERE exit_at IS NULL;

CREATE TABLE users (
  device_id integer NOT NULL REFERENCES devices (id),
  local_id uuid NOT NULL,
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  stage smallint NOT NULL,
  username text NOT NULL,
  full_name text NOT NULL,
  role text NOT NULL,
  is_active boolean NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  changed_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (device_id, local_id)
);
