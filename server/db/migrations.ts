/**
 * The schema, one migration per entry. A migration's version is its position in the list (1-based):
 * applied migrations are never edited; a new table or column is a new entry appended at the end.
 */
export interface Migration {
  name: string;
  sql: string;
}

export const migrations: Migration[] = [
  {
    name: "users, tokens, sms codes and outbox, messages",
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL UNIQUE,
        password TEXT NOT NULL,
        paypassword TEXT,
        nickname TEXT NOT NULL,
        sex INTEGER NOT NULL DEFAULT 0 CHECK (sex IN (0, 1)),
        avatar TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
        balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
        last_latitude REAL,
        last_longitude REAL,
        last_address TEXT,
        last_seen INTEGER,
        created INTEGER NOT NULL
      );

      CREATE TABLE tokens (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX tokens_user ON tokens(user_id);

      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_salt TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        client_address TEXT NOT NULL,
        created INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER,
        failed_attempts INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created);
      CREATE INDEX sms_codes_client ON sms_codes(client_address, created);

      CREATE TABLE sms_outbox (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        body TEXT NOT NULL,
        created INTEGER NOT NULL,
        sent_at INTEGER
      );
      CREATE INDEX sms_outbox_mobile ON sms_outbox(mobile, id);

      CREATE TABLE messages (
        id INTEGER PRIMARY KEY,
        sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        receiver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('text', 'image', 'sound')),
        content TEXT NOT NULL,
        created INTEGER NOT NULL,
        read_at INTEGER
      );
      CREATE INDEX messages_unread ON messages(receiver_id, read_at);
      CREATE INDEX messages_pair ON messages(sender_id, receiver_id, created);
    `,
  },
  {
    name: "push settings, feedback, documents",
    sql: `
      CREATE TABLE push_settings (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
        updated INTEGER NOT NULL,
        PRIMARY KEY (user_id, type)
      );

      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        content TEXT NOT NULL,
        created INTEGER NOT NULL
      );

      CREATE TABLE documents (
        key TEXT PRIMARY KEY,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        updated INTEGER NOT NULL
      );
    `,
  },
];
