-- State that every instance on one database shares: request limits (one counter per key and
-- window) and daily caps (one counter per key and day), each raised by one conditional upsert.
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  window_start BIGINT NOT NULL,
  count INTEGER NOT NULL);
CREATE INDEX rate_limits_window ON rate_limits(window_start);
CREATE TABLE daily_counts (
  key TEXT NOT NULL,
  day TEXT NOT NULL,
  n INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (key, day));
CREATE INDEX daily_counts_day ON daily_counts(day);
