import type { Migration } from '../store/store.js';

/**
 * The report tables. `reports` holds the live reports (`up` counts the sender and every «still
 * there», `down` every «gone»); `report_votes` one row per sender and report, the sender's own
 * filing included; `report_filings` one row per filing, kept an hour for the hourly limit. Box
 * queries use an R*Tree beside `reports` in SQLite and a GiST index on the position in
 * PostgreSQL. Senders are keyed hashes, never addresses.
 */
export const REPORT_MIGRATIONS: readonly Migration[] = [
  {
    id: 'reports/1',
    sql: {
      sqlite: `
        CREATE TABLE reports (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          kind TEXT NOT NULL CHECK (kind IN ('crash', 'police', 'jam', 'hazard', 'closure')),
          lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
          lng REAL NOT NULL CHECK (lng BETWEEN -180 AND 180),
          filed_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          up INTEGER NOT NULL DEFAULT 1,
          down INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX reports_expires ON reports (expires_at);
        CREATE VIRTUAL TABLE reports_box USING rtree(id, min_lat, max_lat, min_lng, max_lng);
        CREATE TRIGGER reports_box_add AFTER INSERT ON reports BEGIN
          INSERT INTO reports_box (id, min_lat, max_lat, min_lng, max_lng) VALUES (new.id, new.lat, new.lat, new.lng, new.lng);
        END;
        CREATE TRIGGER reports_box_drop AFTER DELETE ON reports BEGIN
          DELETE FROM reports_box WHERE id = old.id;
        END;
        CREATE TABLE report_votes (
          report_id INTEGER NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
          sender TEXT NOT NULL,
          v INTEGER NOT NULL CHECK (v IN (1, -1)),
          at INTEGER NOT NULL,
          PRIMARY KEY (report_id, sender)
        );
        CREATE TABLE report_filings (sender TEXT NOT NULL, at INTEGER NOT NULL);
        CREATE INDEX report_filings_sender ON report_filings (sender, at);
        CREATE INDEX report_filings_at ON report_filings (at);
      `,
      postgres: `
        CREATE TABLE reports (
          id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
          kind TEXT NOT NULL CHECK (kind IN ('crash', 'police', 'jam', 'hazard', 'closure')),
          lat DOUBLE PRECISION NOT NULL CHECK (lat BETWEEN -90 AND 90),
          lng DOUBLE PRECISION NOT NULL CHECK (lng BETWEEN -180 AND 180),
          filed_at BIGINT NOT NULL,
          expires_at BIGINT NOT NULL,
          up INTEGER NOT NULL DEFAULT 1,
          down INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX reports_expires ON reports (expires_at);
        CREATE INDEX reports_position ON reports USING gist (point(lng, lat));
        CREATE TABLE report_votes (
          report_id BIGINT NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
          sender TEXT NOT NULL,
          v SMALLINT NOT NULL CHECK (v IN (1, -1)),
          at BIGINT NOT NULL,
          PRIMARY KEY (report_id, sender)
        );
        CREATE TABLE report_filings (sender TEXT NOT NULL, at BIGINT NOT NULL);
        CREATE INDEX report_filings_sender ON report_filings (sender, at);
        CREATE INDEX report_filings_at ON report_filings (at);
      `,
    },
  },
];
