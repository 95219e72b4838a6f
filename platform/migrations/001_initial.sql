-- Accounts, sign-in codes, works, media, statistics, cut-out use and site settings.
CREATE TABLE users (
  id BIGSERIAL PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL DEFAULT 'user',
  handle TEXT UNIQUE,
  display_name TEXT NOT NULL DEFAULT '',
  suspended BOOLEAN NOT NULL DEFAULT FALSE,
  cutout_allowance INTEGER,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now());
CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client TEXT NOT NULL DEFAULT '',
  created_at TIMESTAMPTZ NOT NULL DEFAULT now());
CREATE TABLE codes (
  id BIGSERIAL PRIMARY KEY,
  email TEXT NOT NULL,
  net TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used BOOLEAN NOT NULL DEFAULT FALSE,
  day TEXT NOT NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  expires_at TIMESTAMPTZ NOT NULL);
CREATE INDEX codes_email ON codes(email, created_at);
CREATE INDEX codes_net ON codes(net, day);
CREATE INDEX codes_day ON codes(day);
CREATE TABLE invites (
  code TEXT PRIMARY KEY,
  created_by BIGINT REFERENCES users(id) ON DELETE SET NULL,
  used_by BIGINT REFERENCES users(id) ON DELETE SET NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now());
CREATE TABLE works (
  id TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_ref TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  tagline TEXT NOT NULL DEFAULT '',
  summary TEXT NOT NULL DEFAULT '',
  sections JSONB NOT NULL DEFAULT '[]',
  i18n JSONB NOT NULL DEFAULT '{}',
  category TEXT NOT NULL DEFAULT 'other',
  slug TEXT NOT NULL,
  links JSONB NOT NULL DEFAULT '[]',
  status TEXT NOT NULL DEFAULT 'draft',
  review_note TEXT NOT NULL DEFAULT '',
  featured BOOLEAN NOT NULL DEFAULT FALSE,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  updated_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  published_at TIMESTAMPTZ);
CREATE INDEX works_user ON works(user_id);
CREATE TABLE media (
  id TEXT PRIMARY KEY,
  work_id TEXT NOT NULL REFERENCES works(id) ON DELETE CASCADE,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sha TEXT NOT NULL,
  kind TEXT NOT NULL,
  mime TEXT NOT NULL,
  size BIGINT NOT NULL,
  width INTEGER,
  height INTEGER,
  position INTEGER NOT NULL DEFAULT 0,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now());
CREATE INDEX media_work ON media(work_id, position);
CREATE INDEX media_sha ON media(sha);
CREATE TABLE views (
  work_id TEXT NOT NULL REFERENCES works(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  person TEXT NOT NULL,
  hits INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (work_id, day, person));
CREATE TABLE clicks (
  work_id TEXT NOT NULL REFERENCES works(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  person TEXT NOT NULL,
  hits INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (work_id, day, person));
CREATE TABLE likes (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  work_id TEXT NOT NULL REFERENCES works(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, work_id));
CREATE TABLE saves (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  work_id TEXT NOT NULL REFERENCES works(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, work_id));
CREATE TABLE cutout_usage (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  count INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, day));
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value JSONB NOT NULL);
