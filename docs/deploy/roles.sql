-- Run once on the primary: psql -v veltrin_password=… -v replicator_password=… -f roles.sql
-- The service migrates its own tables; it needs a database it owns, nothing more.
CREATE ROLE veltrin LOGIN PASSWORD :'veltrin_password';
CREATE DATABASE veltrin OWNER veltrin;
CREATE ROLE replicator LOGIN REPLICATION PASSWORD :'replicator_password';
-- pg_rewind reads the new primary's files with these functions, and no more.
CREATE ROLE rewind LOGIN PASSWORD :'replicator_password';
GRANT EXECUTE ON function pg_catalog.pg_ls_dir(text, boolean, boolean) TO rewind;
GRANT EXECUTE ON function pg_catalog.pg_stat_file(text, boolean) TO rewind;
GRANT EXECUTE ON function pg_catalog.pg_read_binary_file(text) TO rewind;
GRANT EXECUTE ON function pg_catalog.pg_read_binary_file(text, bigint, bigint, boolean) TO rewind;
