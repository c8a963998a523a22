-- A visit or passage closed at the end of the day rather than at an exit someone saw: the app
-- sends how ("AUTOMATIC" by itself at the set time, "MANUAL" by the desk in one tap), so the
-- other devices of the organisation show it too. NULL for every other closing.
ALTER TABLE visits ADD COLUMN end_of_day_closing text
  CHECK (end_of_day_closing IN ('AUTOMATIC', 'MANUAL'));
ALTER TABLE employee_access ADD COLUMN end_of_day_closing text
  CHECK (end_of_day_closing IN ('AUTOMATIC', 'MANUAL'));
