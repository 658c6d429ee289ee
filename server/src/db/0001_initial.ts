/*
 * Builds the first schema step as a pair of functions: one creates the tables with their indexes,
 * the other drops them. The database kind changes only the type of generated ids, so it must match
 * the database the passed connection talks to. Creation runs from referenced to referencing
 * tables, with users first, and removal runs the opposite way. Times are stored as text, so
 * sorting and comparing them gives time order only while writers keep to one sortable format.
 */
import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './migrations.js'

/**
 * Table and column names are unchecked with this type; a misspelt one shows only when the
 * migration runs.
 */
type AnyDb = Kysely<any>

/** Users, sessions, orders, files, the ledger and the codes of sign-in. */
export function initial(kind: DbKind): Migration {
  // SQLite's "integer primary key" is the rowid; PostgreSQL needs serial for the same effect.
  const idType = kind === 'postgres' ? 'serial' : 'integer'
  // Building this object touches no database; the statements run when up or down is called.
  return {
    async up(db: AnyDb) {
      // Created first because the foreign keys below point at its id. An insert must supply
      // userid, tel, name, password_hash and created_at; the other columns have a default or may
      // be null. Unique columns that allow null, such as wechat_id, accept any number of rows
      // without a value, and inviter_id has no foreign key.
      await db.schema
        .createTable('users')
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('userid', 'text', (c) => c.notNull().unique())
        .addColumn('tel', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('shiming', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sfz', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('jsz', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('banned', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('inviter_id', 'integer')
        .addColumn('wechat_id', 'text', (c) => c.unique())
        .addColumn('apple_id', 'text', (c) => c.unique())
        .addColumn('tuisongge', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()

      // The hash is the primary key, so lookup by it needs no further index. Deleting a user
      // removes these rows too, where foreign keys are enforced.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .execute()
      // Neither database indexes a foreign key by itself; without this, finding or cascading one
      // user's sessions would scan the table.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

      // The user_id here is nullable and has no foreign key, so a file row can exist without a
      // user and stays when its user is deleted.
      await db.schema
        .createTable('files')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer')
        .addColumn('cloud_path', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('files_user').on('files').column('user_id').execute()

      // An order needs an owner, while driver_id may stay null. Neither reference cascades, so a
      // user named in an order cannot be deleted while foreign keys are enforced. The uuid and ok
      // have no default and must come from the insert.
      await db.schema
        .createTable('orders')
        .addColumn('uuid', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('driver_id', 'integer', (c) => c.references('users.id'))
        .addColumn('ok', 'integer', (c) => c.notNull())
        .addColumn('code_a', 'text', (c) => c.notNull())
        .addColumn('code_b', 'text', (c) => c.notNull())
        .addColumn('a', 'text', (c) => c.notNull())
        .addColumn('b', 'text', (c) => c.notNull())
        .addColumn('add_a', 'text', (c) => c.notNull())
        .addColumn('add_b', 'text', (c) => c.notNull())
        .addColumn('gpsa', 'text', (c) => c.notNull())
        .addColumn('gpsb', 'text', (c) => c.notNull())
        .addColumn('juli', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('lx', 'integer', (c) => c.notNull())
        .addColumn('bz', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('yongjin', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('dingjin', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('tui', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('yi', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('jiajia', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('tjyj', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('t', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute()
      // the board pages open orders newest first, filtered by region code prefix
      await db.schema.createIndex('orders_board').on('orders').columns(['ok', 't']).execute()
      // The leading column decides the use: this serves a search by owner, or by owner and ok, but
      // not by ok alone.
      await db.schema.createIndex('orders_owner').on('orders').columns(['owner_id', 'ok']).execute()
      await db.schema.createIndex('orders_driver').on('orders').columns(['driver_id', 'ok']).execute()

      // The user must exist, and ledger rows block deleting that user rather than vanishing with
      // it. The order_uuid is plain text without a foreign key, so an entry may have no order or
      // outlive the one it names.
      await db.schema
        .createTable('ledger')
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('e', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ne', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('jf', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('order_uuid', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('ledger_user').on('ledger').columns(['user_id', 'created_at']).execute()

      await db.schema
        .createTable('imgcodes')
        .addColumn('uuid', 'text', (c) => c.primaryKey())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      // Lets a search by expiry, such as a cleanup of old rows, avoid reading the whole table.
      await db.schema.createIndex('imgcodes_expiry').on('imgcodes').column('expires_at').execute()

      // The generated id allows many rows for one tel, so earlier codes remain beside a new one
      // until something deletes them.
      await db.schema
        .createTable('sms_codes')
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sms_codes_tel').on('sms_codes').columns(['tel', 'created_at']).execute()

      await db.schema
        .createTable('sms_outbox')
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      // Within one tel the rows are ordered by id, so the latest can be found without comparing
      // time texts.
      await db.schema.createIndex('sms_outbox_tel').on('sms_outbox').columns(['tel', 'id']).execute()

      // One row per tel, so a repeated failure has to update the row. Without a foreign key, a
      // number that belongs to no user can have one too.
      await db.schema
        .createTable('login_throttle')
        .addColumn('tel', 'text', (c) => c.primaryKey())
        .addColumn('fails', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'text', (c) => c.notNull())
        .addColumn('locked_until', 'text')
        .execute()

      // The constraint covers the pair: users 1 and 2 may both hold the same phone, but a second
      // row with it for user 1 fails. Its index starts with user_id, so listing one user's rows
      // needs no other.
      await db.schema
        .createTable('fuka')
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('fuka_user_phone', ['user_id', 'phone'])
        .execute()

      await db.schema
        .createTable('activities')
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('starts_at', 'text', (c) => c.notNull())
        .addColumn('ends_at', 'text', (c) => c.notNull())
        .addColumn('rules', 'text', (c) => c.notNull().defaultTo(''))
        .execute()

      // The cid is the key, so it belongs to one user at a time, while a user may have several.
      await db.schema
        .createTable('push_clients')
        .addColumn('cid', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('push_clients_user').on('push_clients').column('user_id').execute()

      // With user_id as the key there is one position per user and no history; a second plain
      // insert for the same user fails.
      await db.schema
        .createTable('positions')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('sheng', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('shi', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('qu', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('sandbox_wx_codes')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('identity', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute()
    },
    async down(db: AnyDb) {
      // Tables that refer to users go before it, since PostgreSQL refuses to drop a table that
      // others still reference. Indexes disappear with their tables, and all rows are lost. A
      // table added to up belongs here too.
      for (const table of [
        'sandbox_wx_codes', 'positions', 'push_clients', 'activities', 'fuka', 'login_throttle', 'sms_outbox',
        'sms_codes', 'imgcodes', 'ledger', 'orders', 'files', 'sessions', 'users',
      ]) {
        // Tables already gone are skipped, so a partly removed schema can be cleared; awaiting
        // each drop keeps the listed order.
        await db.schema.dropTable(table).ifExists().execute()
      }
    },
  }
}
