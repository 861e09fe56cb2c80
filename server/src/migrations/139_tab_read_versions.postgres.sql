-- A counter for the car models the home tab reads, bumped like the others by every write to them.
-- Enterprise applications, messages and read marks get none: payments, reviews and account
-- cancellations write those while they hold order and user locks, and one counter row taken in
-- the middle of such transactions makes them wait on each other, or deadlock.
INSERT INTO data_versions (name, version) VALUES ('car_models', 0);

CREATE TRIGGER car_models_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON car_models
  FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version();
