-- A smaller picture of a page image, stored beside it as documents/<pdf id>/<image id>.w<width>.webp.
-- Page images stored before these were made have none: they are served whole.
CREATE TABLE page_image_variants (
  image_id TEXT NOT NULL REFERENCES page_images(id) ON DELETE CASCADE,
  width INTEGER NOT NULL CHECK (width > 0),
  height INTEGER NOT NULL CHECK (height > 0),
  PRIMARY KEY (image_id, width)
);
