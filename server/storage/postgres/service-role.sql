-- The rights of a running service, for a role of its own that does not own the schema: it reads
-- and writes rows, and creates nothing. Run by the schema's owner after each `migrate`, since a
-- new step's tables need their grants too (or once with the ALTER DEFAULT PRIVILEGES below).
-- The service then starts with MIGRATIONS=verify, which only checks that no step is missing.
--
--   psql "$OWNER_URL" -v ON_ERROR_STOP=1 -f server/storage/postgres/service-role.sql
--
-- Replace quibel_service by the service's role, and public by the schema if it is another.

GRANT USAGE ON SCHEMA public TO quibel_service;
GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA public TO quibel_service;
GRANT USAGE, SELECT ON ALL SEQUENCES IN SCHEMA public TO quibel_service;
GRANT EXECUTE ON ALL FUNCTIONS IN SCHEMA public TO quibel_service;
ALTER DEFAULT PRIVILEGES IN SCHEMA public GRANT SELECT, INSERT, UPDATE, DELETE ON TABLES TO quibel_service;
ALTER DEFAULT PRIVILEGES IN SCHEMA public GRANT USAGE, SELECT ON SEQUENCES TO quibel_service;
ALTER DEFAULT PRIVILEGES IN SCHEMA public GRANT EXECUTE ON FUNCTIONS TO quibel_service;
