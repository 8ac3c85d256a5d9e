-- The role and database of 泽法 (run once as postgres: sudo -u postgres psql -f deploy/postgresql/setup.sql).
-- The nodes create and migrate their tables on start. Change the password, and put it in DATABASE_URL.
CREATE ROLE zefa LOGIN PASSWORD 'CHANGE-ME';
-- C collation: text sorts by code point, as the services expect
CREATE DATABASE zefa OWNER zefa TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C';
