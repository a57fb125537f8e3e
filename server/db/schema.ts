/*
 * Opens the SQLite store and brings its layout to what the server expects before anyone can query
 * it. A path goes through a fixed sequence: directory, connection, file checks, foreign keys,
 * version check, then layout for a blank store, and last the indexes and columns that came later.
 * The order matters, since each step relies on the one before. A failure on the way closes the
 * connection and is thrown on, reworded when SQLite reports damage; success hands the connection
 * over wrapped in `Sql`.
 */
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { damaged, DatabaseProblem, isDamage, prepareFileDatabase } from './health.ts'
import { Sql } from './sql.ts'

/**
 * Kept in the file's `user_version` and compared for equality at opening. Raising it makes each
 * store already stamped with 1 be refused, as no step here converts one version to another.
 * Additions that old stores can take in place go through the two lists below the schema instead
 * and leave this number alone.
 */
const SCHEMA_VERSION = 1

/**
 * Runs only for a store whose version is 0, so an edit here never reaches a store already laid
 * out; a new column must also be listed in `ADDED_COLUMNS`. Message ids use AUTOINCREMENT so that
 * a deleted id is not given out again, which keeps stored id marks such as `read_max_id`
 * meaningful. Several rules rest on constraints rather than on code: `balance_cents >= 0` makes an
 * overdraft fail, `group_join_requests_pending` frees the pair once the status leaves 1, and
 * `red_packet_shares_taker` allows one share per receiver and packet while unclaimed shares stay
 * out of the index.
 */
const SCHEMA = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  nick_name TEXT NOT NULL,
  head_image TEXT NOT NULL DEFAULT '',
  head_image_thumb TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 0,
  signature TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  company_name TEXT NOT NULL DEFAULT '',
  is_muted INTEGER NOT NULL DEFAULT 0,
  is_banned INTEGER NOT NULL DEFAULT 0,
  reason TEXT NOT NULL DEFAULT '',
  deleted INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0,
  is_audio_tip INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  -- broadcasts up to this system sequence predate the account
  system_seq_base INTEGER NOT NULL DEFAULT 0,
  last_offline_time INTEGER
);

CREATE TABLE login_sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  terminal INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  refresh_hash TEXT NOT NULL UNIQUE,
  refresh_expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX login_sessions_user ON login_sessions(user_id, terminal);

CREATE TABLE access_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES login_sessions(id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX access_tokens_session ON access_tokens(session_id);

CREATE TABLE friendships (
  user_id INTEGER NOT NULL REFERENCES users(id),
  friend_id INTEGER NOT NULL REFERENCES users(id),
  remark_nick_name TEXT NOT NULL DEFAULT '',
  is_dnd INTEGER NOT NULL DEFAULT 0,
  is_top INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, friend_id)
);

CREATE TABLE friend_requests (
  id INTEGER PRIMARY KEY,
  send_id INTEGER NOT NULL REFERENCES users(id),
  recv_id INTEGER NOT NULL REFERENCES users(id),
  remark TEXT NOT NULL DEFAULT '',
  -- 0 pending, 1 approved, 2 rejected, 3 recalled
  status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  handled_at INTEGER
);

CREATE TABLE chat_groups (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  head_image TEXT NOT NULL DEFAULT '',
  head_image_thumb TEXT NOT NULL DEFAULT '',
  owner_id INTEGER NOT NULL REFERENCES users(id),
  is_all_muted INTEGER NOT NULL DEFAULT 0,
  is_banned INTEGER NOT NULL DEFAULT 0,
  reason TEXT NOT NULL DEFAULT '',
  dissolve INTEGER NOT NULL DEFAULT 0,
  join_need_approval INTEGER NOT NULL DEFAULT 0,
  is_allow_invite INTEGER NOT NULL DEFAULT 1,
  is_allow_share_card INTEGER NOT NULL DEFAULT 1,
  is_allow_add_friend INTEGER NOT NULL DEFAULT 1,
  is_allow_look_user_info INTEGER NOT NULL DEFAULT 0,
  top_message_id INTEGER,
  notice TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE group_members (
  group_id INTEGER NOT NULL REFERENCES chat_groups(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  alias TEXT NOT NULL DEFAULT '',
  remark_group_name TEXT NOT NULL DEFAULT '',
  is_manager INTEGER NOT NULL DEFAULT 0,
  is_muted INTEGER NOT NULL DEFAULT 0,
  quit INTEGER NOT NULL DEFAULT 0,
  join_time INTEGER NOT NULL,
  quit_time INTEGER,
  -- the member sees group records after join_after_id and, once quit, up to quit_at_id
  join_after_id INTEGER NOT NULL DEFAULT 0,
  quit_at_id INTEGER,
  is_dnd INTEGER NOT NULL DEFAULT 0,
  is_top INTEGER NOT NULL DEFAULT 0,
  read_max_id INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX group_members_user ON group_members(user_id);

CREATE TABLE private_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type INTEGER NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  send_id INTEGER NOT NULL,
  recv_id INTEGER NOT NULL,
  send_time INTEGER NOT NULL,
  -- 0 pending, 1 delivered; read state comes from private_read
  status INTEGER NOT NULL DEFAULT 0,
  tmp_id TEXT,
  quote_message_id INTEGER,
  extra TEXT,
  -- NULL: both parties see the record; else only this user (controls, per-user events)
  audience_id INTEGER,
  recalled INTEGER NOT NULL DEFAULT 0,
  recaller_id INTEGER,
  hidden_for_all INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX private_messages_pair ON private_messages(send_id, recv_id, id);
CREATE INDEX private_messages_recv ON private_messages(recv_id, id);
CREATE INDEX private_messages_audience ON private_messages(audience_id, id);

CREATE TABLE private_hidden (
  message_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  PRIMARY KEY (message_id, user_id)
);

CREATE TABLE private_read (
  reader_id INTEGER NOT NULL,
  peer_id INTEGER NOT NULL,
  max_id INTEGER NOT NULL,
  PRIMARY KEY (reader_id, peer_id)
);

CREATE TABLE group_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id INTEGER NOT NULL,
  type INTEGER NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  send_id INTEGER NOT NULL,
  send_nick_name TEXT NOT NULL DEFAULT '',
  send_time INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  at_user_ids TEXT NOT NULL DEFAULT '[]',
  receipt INTEGER NOT NULL DEFAULT 0,
  quote_message_id INTEGER,
  tmp_id TEXT,
  audience_id INTEGER,
  recalled INTEGER NOT NULL DEFAULT 0,
  recaller_id INTEGER,
  hidden_for_all INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX group_messages_group ON group_messages(group_id, id);
CREATE INDEX group_messages_audience ON group_messages(audience_id, id);

CREATE TABLE group_hidden (
  message_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  PRIMARY KEY (message_id, user_id)
);

CREATE TABLE system_messages (
  seq_no INTEGER PRIMARY KEY AUTOINCREMENT,
  type INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  send_time INTEGER NOT NULL,
  audience_id INTEGER
);
CREATE INDEX system_messages_audience ON system_messages(audience_id, seq_no);

CREATE TABLE system_read (
  user_id INTEGER PRIMARY KEY,
  max_seq_no INTEGER NOT NULL
);

CREATE TABLE group_join_requests (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES chat_groups(id),
  applicant_id INTEGER NOT NULL REFERENCES users(id),
  -- 1 pending, 2 approved, 3 rejected
  status INTEGER NOT NULL DEFAULT 1,
  handler_id INTEGER REFERENCES users(id),
  handle_time INTEGER,
  created_at INTEGER NOT NULL,
  -- time of the latest application
  applied_at INTEGER NOT NULL
);
CREATE INDEX group_join_requests_group ON group_join_requests(group_id, status);
-- at most one pending request per applicant and group: repeated applications add remarks
CREATE UNIQUE INDEX group_join_requests_pending ON group_join_requests(group_id, applicant_id) WHERE status = 1;

CREATE TABLE group_join_remarks (
  id INTEGER PRIMARY KEY,
  request_id INTEGER NOT NULL REFERENCES group_join_requests(id),
  remark TEXT NOT NULL DEFAULT '',
  apply_time INTEGER NOT NULL
);
CREATE INDEX group_join_remarks_request ON group_join_remarks(request_id, id);

CREATE TABLE invitation_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  code TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

CREATE TABLE invitations (
  invitee_id INTEGER PRIMARY KEY REFERENCES users(id),
  inviter_id INTEGER NOT NULL REFERENCES users(id),
  -- 1 approved; anything else is still under review
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX invitations_inviter ON invitations(inviter_id, created_at);

-- money is kept in integer cents (hundredths of a USDT) everywhere
CREATE TABLE wallets (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
  -- 1 normal, 2 frozen, 3 disabled
  wallet_status INTEGER NOT NULL DEFAULT 1,
  pay_password_hash TEXT,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER,
  created_at INTEGER NOT NULL
);

CREATE TABLE wallet_transactions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  -- 1 transfer, 2 red packet, 3 recharge, 4 withdrawal, 5 refund
  transaction_type INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  -- 1 out, 2 in
  direction INTEGER NOT NULL,
  from_user_name TEXT NOT NULL DEFAULT '',
  to_user_id INTEGER,
  remark TEXT NOT NULL DEFAULT '',
  -- 1 processing, 2 succeeded, 3 failed, 4 refunded
  status INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  packet_no TEXT,
  transfer_no TEXT
);
CREATE INDEX wallet_transactions_user ON wallet_transactions(user_id, id);
CREATE INDEX wallet_transactions_transfer ON wallet_transactions(transfer_no) WHERE transfer_no IS NOT NULL;

CREATE TABLE recharge_records (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  channel TEXT NOT NULL,
  channel_desc TEXT NOT NULL DEFAULT '',
  amount_cents INTEGER NOT NULL,
  -- 1 processing, 2 succeeded, 3 failed, 4 cancelled
  status INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  completed_time INTEGER,
  order_no TEXT NOT NULL UNIQUE,
  channel_order_no TEXT NOT NULL DEFAULT ''
);
CREATE INDEX recharge_records_user ON recharge_records(user_id, id);

CREATE TABLE red_packets (
  packet_no TEXT PRIMARY KEY,
  sender_id INTEGER NOT NULL REFERENCES users(id),
  -- 1 private (target: the peer), 2 group (target: the group)
  chat_type INTEGER NOT NULL,
  target_id INTEGER NOT NULL,
  -- 1 equal shares, 2 shares of chance size
  packet_type INTEGER NOT NULL,
  total_cents INTEGER NOT NULL,
  total_count INTEGER NOT NULL,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  -- set once the expiry has been applied (what was left went back to the sender)
  settled_at INTEGER,
  message_id INTEGER
);
CREATE INDEX red_packets_due ON red_packets(expires_at) WHERE settled_at IS NULL;

-- the shares are drawn when the packet is made; a take claims the next free one
CREATE TABLE red_packet_shares (
  packet_no TEXT NOT NULL REFERENCES red_packets(packet_no),
  seq INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  receiver_id INTEGER REFERENCES users(id),
  receive_time INTEGER,
  PRIMARY KEY (packet_no, seq)
);
CREATE UNIQUE INDEX red_packet_shares_taker ON red_packet_shares(packet_no, receiver_id) WHERE receiver_id IS NOT NULL;

CREATE TABLE transfers (
  transfer_no TEXT PRIMARY KEY,
  from_id INTEGER NOT NULL REFERENCES users(id),
  to_id INTEGER NOT NULL REFERENCES users(id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  remark TEXT NOT NULL DEFAULT '',
  -- 1 waiting, 2 taken, 3 expired and paid back, 4 refunded
  status INTEGER NOT NULL DEFAULT 1,
  transfer_time INTEGER NOT NULL,
  expire_time INTEGER NOT NULL,
  receive_time INTEGER,
  refund_time INTEGER,
  message_id INTEGER
);
CREATE INDEX transfers_due ON transfers(expire_time) WHERE status = 1;

-- one payment per temporary id and user: a repeated request gets the first answer
CREATE TABLE payment_requests (
  user_id INTEGER NOT NULL REFERENCES users(id),
  tmp_id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  result TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, tmp_id)
);
`

/**
 * Indexes added after stores of this schema version were already in use.
 * Each statement is idempotent and runs at every open, so an older store gains
 * them and a new one gets them with its layout. Not unique: an older store may
 * already hold a repeated send, and the send path itself keeps new ones out.
 */
const LATER_INDEXES = `
CREATE INDEX IF NOT EXISTS private_messages_sender_tmp ON private_messages(send_id, tmp_id) WHERE tmp_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS group_messages_sender_tmp ON group_messages(send_id, tmp_id) WHERE tmp_id IS NOT NULL;
`

/**
 * Columns added after a store was first laid out: an older store gains them
 * on opening, with their defaults, and keeps every row it had.
 */
const ADDED_COLUMNS: readonly { table: string; column: string; definition: string }[] = [
  { table: 'chat_groups', column: 'notice', definition: `TEXT NOT NULL DEFAULT ''` },
]

/**
 * Compares each listed column with what the table really has, so it can run at every opening: the
 * first one adds the column to an older store, later ones find it and do nothing. The tables must
 * exist by then, because `table_info` gives no rows for an unknown table and the ALTER that
 * follows would fail.
 */
function addMissingColumns(db: Database.Database): void {
  for (const { table, column, definition } of ADDED_COLUMNS) {
    const columns = db.pragma(`table_info(${table})`) as { name: string }[]
    // SQLite has no IF NOT EXISTS for ADD COLUMN, hence the test first. It also refuses to add a
    // NOT NULL column without a non-null default, so every such `definition` needs one; `notice`
    // has the empty string, which existing rows then show.
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
  }
}

/** Opens (and on first use lays out) the store; `:memory:` gives a fresh one. */
export function openDatabase(path: string): Sql {
  // SQLite creates a missing file but not a missing directory. With `recursive`, a directory that
  // is already there is no error.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  // Stands outside the try because a failed open leaves no connection to close. A file that is not
  // a database usually gets past this point, as SQLite reads it only at the first statement, and
  // so fails inside the try.
  const db = new Database(path)
  try {
    // An in-memory store is left out because its journal mode cannot become `wal`, which the
    // preparation would refuse. For a file this comes before anything is read or written, so
    // damage is reported before the layout is touched.
    if (path !== ':memory:') prepareFileDatabase(db, path)
    db.pragma('foreign_keys = ON')
    const version = db.pragma('user_version', { simple: true }) as number
    // SQLite reports 0 for a store that was never stamped. So 0 is laid out and becomes 1, 1 skips
    // ahead to the later additions, and 2 is refused.
    if (version === 0) {
      db.exec(SCHEMA)
      // Stamped after the layout has run through, so a store marked 1 has all the tables of
      // `SCHEMA`.
      db.pragma(`user_version = ${SCHEMA_VERSION}`)
    } else if (version !== SCHEMA_VERSION) {
      // Carries no SQLite error code, so the catch below closes the connection and passes this
      // message on unchanged.
      throw new DatabaseProblem(`database file ${path} has schema version ${version}, expected ${SCHEMA_VERSION}; move it aside to start afresh`)
    }
    // Needs the tables, so it follows the layout. It also runs before the missing columns are
    // added: an index here on a column from `ADDED_COLUMNS` would fail on an older store unless
    // the two calls were swapped.
    db.exec(LATER_INDEXES)
    // A store laid out just now already has `notice` from `SCHEMA`, so nothing is added to it.
    addMissingColumns(db)
  } catch (error) {
    // The caller never receives this connection when opening fails, so it is closed here;
    // otherwise the file would stay open.
    db.close()
    // Errors such as SQLITE_NOTADB become a message that names the file and the remedy. A fault
    // found by `quick_check` is already a `DatabaseProblem` without a code and passes through as
    // it is. The cast holds because `isDamage` is true only for an `Error`.
    throw isDamage(error) ? damaged(path, (error as Error).message) : error
  }
  // From here the connection belongs to the returned `Sql`; nothing in this function closes it
  // after success.
  return new Sql(db)
}
