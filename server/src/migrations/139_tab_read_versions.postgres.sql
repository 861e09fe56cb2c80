-- Counters for the tables of the tabs' remembered reads, bumped like the others by every write to them.
INSERT INTO data_versions (name, version) VALUES ('enterprise_applications', 0), ('car_models', 0), ('messages', 0), ('message_reads', 0);

CREATE TRIGGER enterprise_applications_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON enterprise_applications
  FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version();
CREATE TRIGGER car_models_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON car_models
  FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version();
CREATE TRIGGER messages_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON messages
  FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version();
CREATE TRIGGER message_reads_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON message_reads
  FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version();
