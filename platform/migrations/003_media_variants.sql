-- The sized variants of photos the public pages show (WebP and JPEG at 160, 400, 800 and 1600 px),
-- each stored in the media store under its own digest and made once.
CREATE TABLE IF NOT EXISTS media_variants (
  sha TEXT NOT NULL,
  width INTEGER NOT NULL,
  format TEXT NOT NULL,
  variant_sha TEXT NOT NULL,
  vw INTEGER NOT NULL,
  vh INTEGER NOT NULL,
  size BIGINT NOT NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  PRIMARY KEY (sha, width, format)
);
