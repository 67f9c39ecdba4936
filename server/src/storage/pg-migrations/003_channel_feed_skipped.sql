-- Events of a feed's last successful read left out for dates that do not exist.
ALTER TABLE channel_feeds ADD COLUMN skipped_count INTEGER;
