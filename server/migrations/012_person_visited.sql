-- Whom a visitor comes to see, when the desk said so. Apps that do not send it leave it null.
ALTER TABLE visits ADD COLUMN person_visited text;
