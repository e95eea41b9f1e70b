-- Quarter turns (clockwise) that a file's picture takes on top of its stored bytes, for formats
-- whose bytes cannot be turned without loss (camera RAW, HEIF, lossy formats without a tag).
-- NULL: never turned since this column came; a row whose preview an earlier turn replaced may
-- still show a turn its original lacks.
ALTER TABLE files ADD COLUMN turns smallint;
ALTER TABLE files ADD CONSTRAINT files_turns_check CHECK (turns IS NULL OR turns BETWEEN 0 AND 3);
