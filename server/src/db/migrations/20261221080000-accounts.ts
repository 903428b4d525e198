/*
 * Creates the account tables and drops them again: users, the tenants they own, memberships that
 * join the two with a role, sessions bound to one user in one tenant, and verification codes.
 * Foreign keys fix the order, so up creates a table before those that refer to it and down goes
 * the opposite way.
 */
import { sql, type Kysely } from 'kysely';

// Times are bigint (Unix seconds beyond 2038); SQLite stores them as integers all the same.

export async function up(db: Kysely<unknown>): Promise<void> {
  // last_tenant_id carries no foreign key: tenants does not exist yet and itself refers to users.
  // The database therefore does not clear the value when that tenant is deleted.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('last_tenant_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // owner_id has no delete rule, so the foreign key refuses to delete a user who still owns a
  // tenant, although memberships and sessions would cascade.
  await db.schema
    .createTable('tenants')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('memberships')
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('grant_ends_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('memberships_pk', ['tenant_id', 'user_id'])
    .addCheckConstraint('memberships_role_check', sql`role in ('owner', 'editor', 'viewer')`)
    .execute();
  // The primary key starts with tenant_id, so finding one user's memberships needs this index.
  await db.schema.createIndex('memberships_user_idx').on('memberships').column('user_id').execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute();

  // email is plain text, not a reference to users, so a code can exist for an address without an
  // account.
  await db.schema
    .createTable('verification_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('consumed_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('verification_codes_email_idx')
    .on('verification_codes')
    .columns(['email', 'purpose', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['verification_codes', 'sessions', 'memberships', 'tenants', 'users']) {
    await db.schema.dropTable(t).execute();
  }
}
