import Database from 'better-sqlite3';

import { newSecret } from './security';

// One SQLite file holds the whole cloud. Every statement binds its values; nothing is spliced.

export interface UserRow {
  id: number;
  uid: string;
  /**
   * Unique without regard to ASCII case, because the column is declared COLLATE NOCASE.
   */
  email: string;
  username: string;
  password_hash: string;
  created_at: string;
}

/**
 * One row per `mac`. `owner_uid` is null for a device without an owner, and the foreign key also
 * sets it to null when the owning user is deleted.
 */
export interface DeviceRow {
  mac: string;
  mac_display: string;
  owner_uid: string | null;
  name: string;
  type: string;
  model_id: string;
  version: string;
  sn: string;
  vendor: string;
  wifi_name: string;
  key_hash: string;
  created_at: string;
  updated_at: string;
}

/**
 * The arrival time is held twice: `received_at` as text and `received_ms` as a number, which
 * ordering and the online check use.
 */
export interface FrameRow {
  id: number;
  mac: string;
  topic: string;
  payload: string;
  received_at: string;
  received_ms: number;
}

export interface EventRow {
  id: number;
  mac: string;
  /**
   * SQLite compares this as text, so newest-first paging holds only while all writers use one
   * format that sorts by time, such as year first with zero padding.
   */
  event_type: number;
  message: string;
  created_at: string;
  source: string;
}

/**
 * At most one row exists per email and purpose, so a register code and a reset code for the same
 * address live side by side.
 */
export interface CodeRow {
  email: string;
  purpose: string;
  code_hash: string;
  expires_ms: number;
  attempts: number;
  sent_ms: number;
}

export interface VersionRow {
  id: number;
  version_name: string;
  version_code: number;
  notes: string;
  published_at: string;
  file_name: string;
}

/**
 * The two timestamps are left out because `upsertDevice` stamps them itself.
 */
export type NewDevice = Omit<DeviceRow, 'created_at' | 'updated_at'>;

// Each entry upgrades the schema by one step; PRAGMA user_version records how far a file got.
const MIGRATIONS: string[] = [
  `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
   CREATE TABLE users (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     uid TEXT NOT NULL UNIQUE,
     email TEXT NOT NULL UNIQUE COLLATE NOCASE,
     username TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     created_at TEXT NOT NULL);
   CREATE TABLE codes (
     email TEXT NOT NULL COLLATE NOCASE,
     purpose TEXT NOT NULL,
     code_hash TEXT NOT NULL,
     expires_ms INTEGER NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     sent_ms INTEGER NOT NULL,
     PRIMARY KEY (email, purpose));
   CREATE TABLE devices (
     mac TEXT PRIMARY KEY,
     mac_display TEXT NOT NULL,
     owner_uid TEXT REFERENCES users(uid) ON DELETE SET NULL,
     name TEXT NOT NULL DEFAULT '',
     type TEXT NOT NULL DEFAULT '',
     model_id TEXT NOT NULL DEFAULT '',
     version TEXT NOT NULL DEFAULT '',
     sn TEXT NOT NULL DEFAULT '',
     vendor TEXT NOT NULL DEFAULT '',
     wifi_name TEXT NOT NULL DEFAULT '',
     key_hash TEXT NOT NULL,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL);
   CREATE INDEX devices_owner ON devices(owner_uid);
   CREATE TABLE frames (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     mac TEXT NOT NULL,
     topic TEXT NOT NULL,
     payload TEXT NOT NULL,
     received_at TEXT NOT NULL,
     received_ms INTEGER NOT NULL);
   CREATE INDEX frames_mac_time ON frames(mac, received_ms);
   CREATE TABLE events (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     mac TEXT NOT NULL,
     event_type INTEGER NOT NULL,
     message TEXT NOT NULL,
     created_at TEXT NOT NULL,
     source TEXT NOT NULL);
   CREATE INDEX events_mac_time ON events(mac, created_at);
   CREATE TABLE app_versions (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     version_name TEXT NOT NULL UNIQUE,
     version_code INTEGER NOT NULL,
     notes TEXT NOT NULL,
     published_at TEXT NOT NULL,
     file_name TEXT NOT NULL);
   CREATE TABLE players (
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
     player_id TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     PRIMARY KEY (uid, player_id));`,
];

/**
 * Offered to the table on each open, but a `version_name` already stored is skipped. Editing an
 * entry here therefore does not change databases that already hold it.
 */
const SEED_VERSIONS: Omit<VersionRow, 'id'>[] = [
  {
    version_name: '1.0.0',
    version_code: 100,
    notes: 'First release.',
    published_at: '2026-03-02T08:00:00Z',
    file_name: 'ups-monitor-1.0.0.apk',
  },
  {
    version_name: '1.1.0',
    version_code: 110,
    notes: 'Cloud event history; faster reconnection.',
    published_at: '2026-07-15T08:00:00Z',
    file_name: 'ups-monitor-1.1.0.apk',
  },
  {
    version_name: '1.2.0',
    version_code: 120,
    notes: 'Trend chart, English interface, bug fixes.',
    published_at: '2026-11-20T08:00:00Z',
    file_name: 'ups-monitor-1.2.0.apk',
  },
];

/** Frames kept per device; older ones go as new ones arrive. */
const FRAMES_PER_DEVICE = 2000;

export class CloudDb {
  readonly sql: Database.Database;

  constructor(path: string) {
    this.sql = new Database(path);
    this.sql.pragma('journal_mode = WAL');
    this.sql.pragma('foreign_keys = ON');
    this.sql.pragma('busy_timeout = 2000');
    this._migrate();
  }

  /**
   * The check makes a second call harmless.
   */
  close(): void {
    if (this.sql.open) this.sql.close();
  }

  private _migrate(): void {
    // A new file reports 0, so it runs every step. With one migration, a file at 1 skips the loop.
    // Add new steps at the end of the list: editing or reordering old ones never reaches files
    // that have passed them.
    const current = this.sql.pragma('user_version', { simple: true }) as number;
    for (let step = current; step < MIGRATIONS.length; step++) {
      // The schema change and its version number commit together. If a step throws, both roll back
      // and the next open tries that step again.
      this.sql.transaction(() => {
        this.sql.exec(MIGRATIONS[step]);
        this.sql.pragma(`user_version = ${step + 1}`);
      })();
    }
    const insert = this.sql.prepare(
      `INSERT OR IGNORE INTO app_versions (version_name, version_code, notes, published_at, file_name)
       VALUES (@version_name, @version_code, @notes, @published_at, @file_name)`,
    );
    for (const version of SEED_VERSIONS) insert.run(version);
  }

  /** A server secret kept in the database (created on first use). */
  secret(name: string): string {
    const row = this.sql.prepare('SELECT value FROM meta WHERE key = ?').get(name) as
      | { value: string }
      | undefined;
    // Later calls must return the stored value, also after a restart, or anything derived from the
    // earlier secret would stop matching.
    if (row) return row.value;
    const value = newSecret();
    this.sql.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(name, value);
    return value;
  }

  // ---- users ----

  userByEmail(email: string): UserRow | undefined {
    return this.sql.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  userByUid(uid: string): UserRow | undefined {
    return this.sql.prepare('SELECT * FROM users WHERE uid = ?').get(uid) as UserRow | undefined;
  }

  /**
   * Throws if the uid or email is already taken. The row is read back so that the caller also gets
   * the generated `id`.
   */
  insertUser(user: Omit<UserRow, 'id' | 'created_at'>): UserRow {
    this.sql
      .prepare(
        `INSERT INTO users (uid, email, username, password_hash, created_at)
         VALUES (@uid, @email, @username, @password_hash, @created_at)`,
      )
      .run({ ...user, created_at: new Date().toISOString() });
    return this.userByUid(user.uid)!;
  }

  setPassword(uid: string, passwordHash: string): void {
    this.sql.prepare('UPDATE users SET password_hash = ? WHERE uid = ?').run(passwordHash, uid);
  }

  /**
   * Saving a known pair again only refreshes its time, which moves it to the front of `players`.
   * An unknown uid fails the foreign key.
   */
  savePlayer(uid: string, playerId: string): void {
    this.sql
      .prepare(
        `INSERT INTO players (uid, player_id, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (uid, player_id) DO UPDATE SET updated_at = excluded.updated_at`,
      )
      .run(uid, playerId, new Date().toISOString());
  }

  players(uid: string): string[] {
    const rows = this.sql
      .prepare('SELECT player_id FROM players WHERE uid = ? ORDER BY updated_at DESC')
      .all(uid) as { player_id: string }[];
    return rows.map((row) => row.player_id);
  }

  // ---- codes ----

  code(email: string, purpose: string): CodeRow | undefined {
    return this.sql.prepare('SELECT * FROM codes WHERE email = ? AND purpose = ?').get(email, purpose) as
      | CodeRow
      | undefined;
  }

  /**
   * A new code replaces the previous one for the same email and purpose, including its expiry,
   * attempt count and send time.
   */
  saveCode(row: CodeRow): void {
    this.sql
      .prepare(
        `INSERT INTO codes (email, purpose, code_hash, expires_ms, attempts, sent_ms)
         VALUES (@email, @purpose, @code_hash, @expires_ms, @attempts, @sent_ms)
         ON CONFLICT (email, purpose) DO UPDATE SET code_hash = excluded.code_hash,
           expires_ms = excluded.expires_ms, attempts = excluded.attempts, sent_ms = excluded.sent_ms`,
      )
      .run(row);
  }

  /**
   * Adding inside the UPDATE avoids a separate read. This only counts; no limit is enforced here.
   */
  countCodeAttempt(email: string, purpose: string): void {
    this.sql
      .prepare('UPDATE codes SET attempts = attempts + 1 WHERE email = ? AND purpose = ?')
      .run(email, purpose);
  }

  /** Used or spent: the row stays for the resend throttle but can no longer match. */
  burnCode(email: string, purpose: string): void {
    this.sql
      .prepare(`UPDATE codes SET code_hash = '', expires_ms = 0 WHERE email = ? AND purpose = ?`)
      .run(email, purpose);
  }

  // ---- devices ----

  device(mac: string): DeviceRow | undefined {
    return this.sql.prepare('SELECT * FROM devices WHERE mac = ?').get(mac) as DeviceRow | undefined;
  }

  devicesOf(uid: string): DeviceRow[] {
    return this.sql
      .prepare('SELECT * FROM devices WHERE owner_uid = ? ORDER BY created_at, mac')
      .all(uid) as DeviceRow[];
  }

  /** Creates the device or re-binds it (new owner, details and key). */
  upsertDevice(device: NewDevice): void {
    const now = new Date().toISOString();
    // On a re-bind, `created_at` and `wifi_name` are absent from the update list, so the stored
    // values survive even though the caller passes a `wifi_name`.
    this.sql
      .prepare(
        `INSERT INTO devices (mac, mac_display, owner_uid, name, type, model_id, version, sn, vendor,
           wifi_name, key_hash, created_at, updated_at)
         VALUES (@mac, @mac_display, @owner_uid, @name, @type, @model_id, @version, @sn, @vendor,
           @wifi_name, @key_hash, @now, @now)
         ON CONFLICT (mac) DO UPDATE SET mac_display = excluded.mac_display,
           owner_uid = excluded.owner_uid, name = excluded.name, type = excluded.type,
           model_id = excluded.model_id, version = excluded.version, sn = excluded.sn,
           vendor = excluded.vendor, key_hash = excluded.key_hash, updated_at = excluded.updated_at`,
      )
      .run({ ...device, now });
  }

  updateDevice(mac: string, fields: Partial<Pick<DeviceRow, 'name' | 'wifi_name' | 'owner_uid'>>): void {
    const current = this.device(mac);
    if (!current) return;
    // Fields the caller leaves out keep their stored value, whereas an explicit `owner_uid: null`
    // overrides it and releases the device.
    const next = { ...current, ...fields };
    this.sql
      .prepare(
        `UPDATE devices SET name = @name, wifi_name = @wifi_name, owner_uid = @owner_uid,
           updated_at = @updated_at WHERE mac = @mac`,
      )
      .run({
        mac,
        name: next.name,
        wifi_name: next.wifi_name,
        owner_uid: next.owner_uid,
        updated_at: new Date().toISOString(),
      });
  }

  // ---- frames ----

  insertFrame(frame: Omit<FrameRow, 'id'>): void {
    const info = this.sql
      .prepare(
        `INSERT INTO frames (mac, topic, payload, received_at, received_ms)
         VALUES (@mac, @topic, @payload, @received_at, @received_ms)`,
      )
      .run(frame);
    const id = Number(info.lastInsertRowid);
    // Trimming runs only when the new id is a multiple of 200, which spares most inserts the extra
    // query. Ids are shared by all devices, and only the device of this frame is trimmed, so a
    // device can hold more than the limit between trims.
    if (id % 200 === 0) {
      // The offset skips the newest 2000 rows and lands on the first one to drop. If one device
      // owns ids 1 to 2200, the subquery yields 200, and ids 1 to 200 go. With 2000 rows or fewer
      // it yields NULL, and nothing is deleted.
      this.sql
        .prepare(
          `DELETE FROM frames WHERE mac = ? AND id <= (
             SELECT id FROM frames WHERE mac = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
        )
        .run(frame.mac, frame.mac, FRAMES_PER_DEVICE);
    }
  }

  /** Newest first. */
  lastFrames(mac: string, limit: number): FrameRow[] {
    // The id breaks ties between frames received in the same millisecond.
    return this.sql
      .prepare('SELECT * FROM frames WHERE mac = ? ORDER BY received_ms DESC, id DESC LIMIT ?')
      .all(mac, limit) as FrameRow[];
  }

  lastFrameMs(mac: string): number | undefined {
    const row = this.sql.prepare('SELECT MAX(received_ms) AS ms FROM frames WHERE mac = ?').get(mac) as {
      ms: number | null;
    };
    // MAX gives one row even when there are no frames, with a null value. That becomes undefined,
    // which `isOnline` treats as offline.
    return row.ms ?? undefined;
  }

  /** Forgets a device's frames, so the cloud sees it as it was before it ever reported. */
  forgetFrames(mac: string): void {
    this.sql.prepare('DELETE FROM frames WHERE mac = ?').run(mac);
  }

  /**
   * Oldest first, in order of insertion, unlike `lastFrames`.
   */
  allFrames(mac: string): FrameRow[] {
    return this.sql.prepare('SELECT * FROM frames WHERE mac = ? ORDER BY id').all(mac) as FrameRow[];
  }

  // ---- events ----

  insertEvents(
    mac: string,
    events: { event_type: number; message: string; created_at: string }[],
    source: string,
  ): number {
    const insert = this.sql.prepare(
      `INSERT INTO events (mac, event_type, message, created_at, source)
       VALUES (@mac, @event_type, @message, @created_at, @source)`,
    );
    // One transaction stores the whole batch or none of it. Duplicates are not checked here, so
    // the returned count is simply the batch size.
    const run = this.sql.transaction(() => {
      for (const event of events) insert.run({ ...event, mac, source });
    });
    run();
    return events.length;
  }

  /**
   * Events the phone uploads. The upload format carries no id, so an event identical to a stored
   * one (device, code, message, time) is the same event sent again (the phone lost power after we
   * stored its batch but before it trimmed its queue): it is kept once. Returns how many were new.
   */
  insertUploadedEvents(
    mac: string,
    events: { event_type: number; message: string; created_at: string }[],
  ): { inserted: number; duplicates: number } {
    // Rows from any source count as a match, not only earlier uploads.
    const known = this.sql.prepare(
      `SELECT 1 FROM events WHERE mac = ? AND created_at = ? AND event_type = ? AND message = ? LIMIT 1`,
    );
    const insert = this.sql.prepare(
      `INSERT INTO events (mac, event_type, message, created_at, source)
       VALUES (@mac, @event_type, @message, @created_at, 'app')`,
    );
    let inserted = 0;
    // Rows inserted earlier in this transaction are visible to the lookup, so repeats inside one
    // batch are caught too. For a batch A, A, B with B already stored, the result is 1 inserted
    // and 2 duplicates.
    this.sql.transaction(() => {
      for (const event of events) {
        if (known.get(mac, event.created_at, event.event_type, event.message)) continue;
        insert.run({ ...event, mac });
        inserted += 1;
      }
    })();
    return { inserted, duplicates: events.length - inserted };
  }

  /** Newest first, one page. */
  events(mac: string, page: number, size: number): EventRow[] {
    // Pages start at 1: page 3 with size 20 skips 40 rows. The id keeps the order stable among
    // events with equal times, so paging does not shuffle them.
    return this.sql
      .prepare('SELECT * FROM events WHERE mac = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
      .all(mac, size, (page - 1) * size) as EventRow[];
  }

  eventCount(mac: string): number {
    const row = this.sql.prepare('SELECT COUNT(*) AS n FROM events WHERE mac = ?').get(mac) as { n: number };
    return row.n;
  }

  // ---- versions ----

  versions(): VersionRow[] {
    // Sorted by the numeric code, since as text "1.10.0" would rank below "1.2.0".
    return this.sql.prepare('SELECT * FROM app_versions ORDER BY version_code DESC').all() as VersionRow[];
  }

  versionByFile(fileName: string): VersionRow | undefined {
    return this.sql.prepare('SELECT * FROM app_versions WHERE file_name = ?').get(fileName) as
      | VersionRow
      | undefined;
  }
}
