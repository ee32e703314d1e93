import Database from 'better-sqlite3';

export type Family = { code: string; token: string };

export type SosEvent = {
  id: number;
  message: string;
  at: number;
  lat: number | null;
  lng: number | null;
};

export type Reminder = { id: number; time: string; text: string };

export type NewSos = { message: string; at: number; lat: number | null; lng: number | null };

export type FamilyStore = {
  findFamily(code: string): Family | undefined;
  insertFamily(family: Family): boolean;
  addSos(code: string, sos: NewSos): number;
  pendingSos(code: string): SosEvent[];
  ackSos(code: string, id: number): boolean;
  reminders(code: string): Reminder[];
  addReminder(code: string, time: string, text: string): number;
  close(): void;
};

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS families (
    code TEXT PRIMARY KEY,
    token TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sos_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    family_code TEXT NOT NULL REFERENCES families (code),
    message TEXT NOT NULL,
    at INTEGER NOT NULL,
    lat REAL,
    lng REAL,
    acked INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS sos_events_pending ON sos_events (family_code, acked, id);
  CREATE TABLE IF NOT EXISTS reminders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    family_code TEXT NOT NULL REFERENCES families (code),
    time TEXT NOT NULL,
    text TEXT NOT NULL
  );
`;

export function openStore(dbPath: string): FamilyStore {
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);

  const selectFamily = db.prepare<[string], Family>(
    'SELECT code, token FROM families WHERE code = ?',
  );
  const insertFamily = db.prepare<[string, string]>(
    'INSERT OR IGNORE INTO families (code, token) VALUES (?, ?)',
  );
  const insertSos = db.prepare<[string, string, number, number | null, number | null]>(
    'INSERT INTO sos_events (family_code, message, at, lat, lng) VALUES (?, ?, ?, ?, ?)',
  );
  const selectPending = db.prepare<[string], SosEvent>(
    'SELECT id, message, at, lat, lng FROM sos_events WHERE family_code = ? AND acked = 0 ORDER BY id',
  );
  const markAcked = db.prepare<[number, string]>(
    'UPDATE sos_events SET acked = 1 WHERE id = ? AND family_code = ?',
  );
  const selectReminders = db.prepare<[string], Reminder>(
    'SELECT id, time, text FROM reminders WHERE family_code = ? ORDER BY time, id',
  );
  const insertReminder = db.prepare<[string, string, string]>(
    'INSERT INTO reminders (family_code, time, text) VALUES (?, ?, ?)',
  );

  return {
    findFamily: (code) => selectFamily.get(code),
    insertFamily: ({ code, token }) => insertFamily.run(code, token).changes === 1,
    addSos: (code, { message, at, lat, lng }) =>
      Number(insertSos.run(code, message, at, lat, lng).lastInsertRowid),
    pendingSos: (code) => selectPending.all(code),
    // A repeated acknowledgement still matches its row, so it counts as a change.
    ackSos: (code, id) => markAcked.run(id, code).changes === 1,
    reminders: (code) => selectReminders.all(code),
    addReminder: (code, time, text) => Number(insertReminder.run(code, time, text).lastInsertRowid),
    close: () => db.close(),
  };
}
