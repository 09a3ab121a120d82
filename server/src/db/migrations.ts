/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the tables as they were then, not on today's types */
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

/** The same migrations run on both backends; only the id column differs. */
export function migrations(dialect: DialectName): Record<string, Migration> {
  const id = (col: ColumnDefinitionBuilder) =>
    dialect === 'postgres'
      ? col.generatedByDefaultAsIdentity().primaryKey()
      : col.primaryKey().autoIncrement();

  return {
    '001-reference-data': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('ds_type')
          .addColumn('TYPE_ID', 'integer', id)
          .addColumn('TYPE_NAME', 'text', (c) => c.notNull().unique())
          .execute();
        await db
          .insertInto('ds_type')
          .values([{ TYPE_NAME: 'SAFETY' }, { TYPE_NAME: 'QUALITY' }, { TYPE_NAME: 'ENVIRONMENT' }])
          .execute();
        await db.schema
          .createTable('incident')
          .addColumn('INCIDENT_ID', 'integer', id)
          .addColumn('NAME', 'text', (c) => c.notNull().unique())
          .execute();
        await db.schema
          .createTable('cause')
          .addColumn('CAUSE_ID', 'integer', id)
          .addColumn('CAUSE_NAME', 'text', (c) => c.notNull())
          .addColumn('TYPE_ID', 'integer', (c) => c.notNull().references('ds_type.TYPE_ID'))
          .addUniqueConstraint('cause_type_name', ['TYPE_ID', 'CAUSE_NAME'])
          .execute();
        await db.schema
          .createTable('rule')
          .addColumn('RULES_ID', 'integer', id)
          .addColumn('RULES_DESC', 'text', (c) => c.notNull())
          .addColumn('TYPE_ID', 'integer', (c) => c.notNull().references('ds_type.TYPE_ID'))
          .addUniqueConstraint('rule_type_desc', ['TYPE_ID', 'RULES_DESC'])
          .execute();
        await db.schema
          .createTable('division')
          .addColumn('DIV_ID', 'integer', id)
          .addColumn('DIV_NAME', 'text', (c) => c.notNull().unique())
          .execute();
        await db.schema
          .createTable('zone')
          .addColumn('AREA_ID', 'integer', id)
          .addColumn('AREA_NAME', 'text', (c) => c.notNull().unique())
          .addColumn('DIV_ID', 'integer', (c) => c.notNull().references('division.DIV_ID'))
          .execute();
        await db.schema
          .createTable('machine_type')
          .addColumn('MACHINE_TYPE_ID', 'integer', id)
          .addColumn('MACHINE_TYPE_NAME', 'text', (c) => c.notNull().unique())
          .execute();
        await db.schema
          .createTable('ilot')
          .addColumn('ILOT_ID', 'integer', id)
          .addColumn('ILOT_NAME', 'text', (c) => c.notNull())
          .addColumn('AREA_ID', 'integer', (c) => c.notNull().references('zone.AREA_ID'))
          .addUniqueConstraint('ilot_zone_name', ['AREA_ID', 'ILOT_NAME'])
          .execute();
        await db.schema
          .createTable('ilot_machine_type')
          .addColumn('ILOT_ID', 'integer', (c) => c.notNull().references('ilot.ILOT_ID'))
          .addColumn('MACHINE_TYPE_ID', 'integer', (c) =>
            c.notNull().references('machine_type.MACHINE_TYPE_ID'),
          )
          .addPrimaryKeyConstraint('ilot_machine_type_pk', ['ILOT_ID', 'MACHINE_TYPE_ID'])
          .execute();
        await db.schema
          .createTable('contribution_type')
          .addColumn('CONT_ID', 'integer', id)
          .addColumn('NAME', 'text', (c) => c.notNull().unique())
          .execute();
        await db.schema
          .createTable('worker')
          .addColumn('USER_ID', 'integer', id)
          .addColumn('MATRICULE', 'text', (c) => c.notNull().unique())
          .addColumn('NAME', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '002-declarations': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('declaration')
          .addColumn('DS_ID', 'integer', id)
          .addColumn('STATUS', 'text', (c) =>
            c.notNull().check(sql`"STATUS" in ('created', 'validated', 'deleted')`),
          )
          .addColumn('RECEIVED_AT', 'text', (c) => c.notNull())
          .addColumn('DS_DESC', 'text', (c) => c.notNull())
          .addColumn('DS_SOLUTION_PROPOSITION', 'text', (c) => c.notNull())
          .addColumn('TYPE_ID', 'integer', (c) => c.notNull().references('ds_type.TYPE_ID'))
          .addColumn('AREA_ID', 'integer', (c) => c.notNull().references('zone.AREA_ID'))
          .addColumn('AREA_RECORD', 'text', (c) => c.notNull())
          .addColumn('INCIDENT_ID', 'integer', (c) =>
            c.notNull().references('incident.INCIDENT_ID'),
          )
          .addColumn('DS_DATE', 'text', (c) => c.notNull())
          .addColumn('MACHINE_TYPE_ID', 'integer', (c) =>
            c.references('machine_type.MACHINE_TYPE_ID'),
          )
          .addColumn('USER_ID', 'integer', (c) => c.notNull().references('worker.USER_ID'))
          .addColumn('STOP_CARD', 'integer', (c) => c.notNull())
          .addColumn('MACHINE_NUMBER', 'text', (c) => c.notNull())
          .addColumn('ILOT_ID', 'integer', (c) => c.references('ilot.ILOT_ID'))
          .addColumn('ILOT_RECORD', 'text')
          .addColumn('AUTRE_CAUSE', 'text')
          .execute();
        await db.schema
          .createIndex('declaration_user')
          .on('declaration')
          .column('USER_ID')
          .execute();
        for (const [table, column, ref] of [
          ['declaration_cause', 'CAUSE_ID', 'cause.CAUSE_ID'],
          ['declaration_rule', 'RULES_ID', 'rule.RULES_ID'],
          ['declaration_picture', 'PICTURE_NAME', undefined],
        ] as const) {
          await db.schema
            .createTable(table)
            .addColumn('DS_ID', 'integer', (c) => c.notNull().references('declaration.DS_ID'))
            .addColumn('POSITION', 'integer', (c) => c.notNull())
            .addColumn(column, ref ? 'integer' : 'text', (c) =>
              ref ? c.notNull().references(ref) : c.notNull(),
            )
            .addColumn('RECORD', 'text', (c) => c.notNull())
            .addPrimaryKeyConstraint(`${table}_pk`, ['DS_ID', 'POSITION'])
            .execute();
        }
        await db.schema
          .createIndex('declaration_picture_name')
          .on('declaration_picture')
          .column('PICTURE_NAME')
          .execute();
        await db.schema
          .createTable('ds_tally')
          .addColumn('USER_ID', 'integer', (c) => c.notNull().references('worker.USER_ID'))
          .addColumn('TYPE_ID', 'integer', (c) => c.notNull().references('ds_type.TYPE_ID'))
          .addColumn('CREATED', 'integer', (c) => c.notNull())
          .addColumn('VALIDATED', 'integer', (c) => c.notNull())
          .addColumn('DELETED', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('ds_tally_pk', ['USER_ID', 'TYPE_ID'])
          .execute();
      },
    },
    '003-suggestions': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('suggestion')
          .addColumn('SUGG_ID', 'integer', id)
          .addColumn('STATUS', 'text', (c) =>
            c.notNull().check(sql`"STATUS" in ('created', 'validated', 'deleted')`),
          )
          .addColumn('RECEIVED_AT', 'text', (c) => c.notNull())
          .addColumn('SUGG_PROB', 'text')
          .addColumn('AREA_ID', 'integer', (c) => c.notNull().references('zone.AREA_ID'))
          .addColumn('SUGG_DESC', 'text', (c) => c.notNull())
          .addColumn('USER_ID', 'integer', (c) => c.notNull().references('worker.USER_ID'))
          .execute();
        for (const [table, column, ref] of [
          ['suggestion_contribution', 'CONT_ID', 'contribution_type.CONT_ID'],
          ['suggestion_picture', 'PICTURE_NAME', undefined],
        ] as const) {
          await db.schema
            .createTable(table)
            .addColumn('SUGG_ID', 'integer', (c) => c.notNull().references('suggestion.SUGG_ID'))
            .addColumn('POSITION', 'integer', (c) => c.notNull())
            .addColumn(column, ref ? 'integer' : 'text', (c) =>
              ref ? c.notNull().references(ref) : c.notNull(),
            )
            .addColumn('RECORD', 'text', (c) => c.notNull())
            .addPrimaryKeyConstraint(`${table}_pk`, ['SUGG_ID', 'POSITION'])
            .execute();
        }
        await db.schema
          .createIndex('suggestion_picture_name')
          .on('suggestion_picture')
          .column('PICTURE_NAME')
          .execute();
      },
    },
    '004-back-office': {
      async up(db: Kysely<any>) {
        // A deactivated worker keeps their records and counts but can no longer sign in.
        await db.schema
          .alterTable('worker')
          .addColumn('ACTIVE', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        // The back office filters and charts by receive time.
        await db.schema
          .createIndex('declaration_received')
          .on('declaration')
          .column('RECEIVED_AT')
          .execute();
        await db.schema
          .createIndex('suggestion_received')
          .on('suggestion')
          .column('RECEIVED_AT')
          .execute();
      },
    },
    '005-clustered-lists': {
      // On SQLite, list rows and tallies kept in their primary key's own tree: each table then
      // costs one written page per commit instead of two. PostgreSQL has no such layout.
      async up(db: Kysely<any>) {
        if (dialect !== 'sqlite') return;
        await db.transaction().execute(async (trx) => {
          for (const table of CLUSTERED) await clusterByPrimaryKey(trx, table);
        });
      },
    },
    '006-shared-state': {
      // What every server instance on one database must see alike: back-office sessions and the
      // counters of rate limits. Times are ISO instants, as RECEIVED_AT.
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('back_office_session')
          .addColumn('ID_HASH', 'text', (c) => c.primaryKey())
          .addColumn('CSRF', 'text', (c) => c.notNull())
          .addColumn('CREATED_AT', 'text', (c) => c.notNull())
          .addColumn('LAST_SEEN', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('back_office_session_last_seen')
          .on('back_office_session')
          .column('LAST_SEEN')
          .execute();
        await db.schema
          .createTable('rate_counter')
          .addColumn('PURPOSE', 'text', (c) => c.notNull())
          .addColumn('KEY', 'text', (c) => c.notNull())
          .addColumn('COUNT', 'bigint', (c) => c.notNull())
          .addColumn('ENDS_AT', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('rate_counter_pk', ['PURPOSE', 'KEY'])
          .execute();
        await db.schema
          .createIndex('rate_counter_ends')
          .on('rate_counter')
          .column('ENDS_AT')
          .execute();
      },
    },
    '007-data-version': {
      // On PostgreSQL, a number every process draws after each write, so that a server knows when
      // another (an instance beside it, an `okalo` command) has written. SQLite keeps its own.
      async up(db: Kysely<any>) {
        if (dialect !== 'postgres') return;
        await sql`create sequence data_version`.execute(db);
      },
    },
    '008-worker-tokens': {
      // Workers' sign-ins, the photos that wait for a record to name them, and each worker's
      // records by receive time, which their hourly budget counts.
      async up(db: Kysely<any>) {
        await db.schema.dropIndex('declaration_user').execute();
        for (const table of ['declaration', 'suggestion']) {
          await db.schema
            .createIndex(`${table}_user_received`)
            .on(table)
            .columns(['USER_ID', 'RECEIVED_AT'])
            .execute();
        }
        await db.schema
          .createTable('worker_token')
          .addColumn('TOKEN_HASH', 'text', (c) => c.primaryKey())
          .addColumn('USER_ID', 'integer', (c) => c.notNull().references('worker.USER_ID'))
          .addColumn('CREATED_AT', 'text', (c) => c.notNull())
          .addColumn('LAST_USED', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('worker_token_user')
          .on('worker_token')
          .column('USER_ID')
          .execute();
        await db.schema
          .createIndex('worker_token_last_used')
          .on('worker_token')
          .column('LAST_USED')
          .execute();
        await db.schema
          .createTable('photo_arrival')
          .addColumn('PICTURE_NAME', 'text', (c) => c.primaryKey())
          .addColumn('ARRIVED_AT', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('photo_arrival_arrived')
          .on('photo_arrival')
          .column('ARRIVED_AT')
          .execute();
      },
    },
    '009-idempotency-keys': {
      // The key a sender gives every attempt of one report, kept with the record it stored, with a
      // digest of that record: a repeat of the key is answered, not stored again. Unique within
      // its table; the index holds only records with a key, so records without one (all those
      // stored before) cost it nothing.
      async up(db: Kysely<any>) {
        for (const table of ['declaration', 'suggestion']) {
          await db.schema.alterTable(table).addColumn('IDEMPOTENCY_KEY', 'text').execute();
          await db.schema.alterTable(table).addColumn('BODY_DIGEST', 'text').execute();
          await db.schema
            .createIndex(`${table}_idempotency_key`)
            .on(table)
            .column('IDEMPOTENCY_KEY')
            .unique()
            .where(sql.ref('IDEMPOTENCY_KEY'), 'is not', null)
            .execute();
        }
      },
    },
    '010-status-history': {
      // Every status change of a record, with the answer the HSE team gave the worker.
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('status_change')
          .addColumn('CHANGE_ID', 'integer', id)
          .addColumn('KIND', 'text', (c) =>
            c.notNull().check(sql`"KIND" in ('declaration', 'suggestion')`),
          )
          .addColumn('RECORD_ID', 'integer', (c) => c.notNull())
          .addColumn('FROM_STATUS', 'text', (c) => c.notNull())
          .addColumn('TO_STATUS', 'text', (c) => c.notNull())
          .addColumn('CHANGED_AT', 'text', (c) => c.notNull())
          .addColumn('CHANGED_BY', 'text', (c) => c.notNull())
          .addColumn('ANSWER', 'text')
          .execute();
        await db.schema
          .createIndex('status_change_record')
          .on('status_change')
          .columns(['KIND', 'RECORD_ID', 'CHANGE_ID'])
          .execute();
      },
    },
    '011-received-order': {
      // Lists and exports go newest first from where the last batch ended, by receive time then
      // id: PostgreSQL sorted every record received at one time again for each batch without the
      // id in the index. (SQLite's index held the row id already.)
      async up(db: Kysely<any>) {
        for (const [table, key] of [
          ['declaration', 'DS_ID'],
          ['suggestion', 'SUGG_ID'],
        ] as const) {
          await db.schema
            .createIndex(`${table}_received_id`)
            .on(table)
            .columns(['RECEIVED_AT', key])
            .execute();
          await db.schema.dropIndex(`${table}_received`).execute();
        }
      },
    },
    '012-hse-accounts': {
      // Each member of the HSE team signs in as themself; a session belongs to one account, or to
      // none when opened with the admin token, which may only manage accounts.
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('hse_account')
          .addColumn('ACCOUNT_ID', 'integer', id)
          .addColumn('EMAIL', 'text', (c) => c.notNull().unique())
          .addColumn('NAME', 'text', (c) => c.notNull())
          .addColumn('PASSWORD_HASH', 'text')
          .addColumn('OIDC_SUBJECT', 'text', (c) => c.unique())
          .addColumn('ACTIVE', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('CREATED_AT', 'text', (c) => c.notNull())
          .execute();
        // Sessions opened before accounts named nobody: they end.
        await db.deleteFrom('back_office_session').execute();
        await db.schema
          .alterTable('back_office_session')
          .addColumn('ACCOUNT_ID', 'integer', (c) => c.references('hse_account.ACCOUNT_ID'))
          .execute();
      },
    },
    '013-alerts': {
      // Who is told of what, the records waiting to be told (queued in each record's own
      // transaction), the messages to send, and the lease that lets one instance send at a time.
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('alert_rule')
          .addColumn('RULE_ID', 'integer', id)
          .addColumn('SUBJECT', 'text', (c) =>
            c
              .notNull()
              .check(sql`"SUBJECT" in ('SAFETY', 'QUALITY', 'ENVIRONMENT', 'SUGGESTION', 'STOP')`),
          )
          .addColumn('ACCOUNT_ID', 'integer', (c) => c.references('hse_account.ACCOUNT_ID'))
          .addColumn('ADDRESS', 'text')
          .addColumn('EVERY', 'text', (c) =>
            c.notNull().check(sql`"EVERY" in ('now', 'hour', 'day')`),
          )
          .addCheckConstraint(
            'alert_rule_one_recipient',
            sql`("ACCOUNT_ID" is null) <> ("ADDRESS" is null)`,
          )
          .execute();
        await db.schema
          .createTable('alert_event')
          .addColumn('EVENT_ID', 'integer', id)
          .addColumn('KIND', 'text', (c) =>
            c.notNull().check(sql`"KIND" in ('declaration', 'suggestion')`),
          )
          .addColumn('RECORD_ID', 'integer', (c) => c.notNull())
          .addColumn('QUEUED_AT', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('alert_message')
          .addColumn('MESSAGE_ID', 'integer', id)
          .addColumn('ADDRESS', 'text', (c) => c.notNull())
          .addColumn('EVERY', 'text', (c) => c.notNull())
          // The records it tells of, as a JSON list of [kind, id].
          .addColumn('RECORDS', 'text', (c) => c.notNull())
          .addColumn('DUE_AT', 'text', (c) => c.notNull())
          .addColumn('ATTEMPTS', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('SENT_AT', 'text')
          .addColumn('LAST_ERROR', 'text')
          .execute();
        await db.schema
          .createIndex('alert_message_due')
          .on('alert_message')
          .columns(['SENT_AT', 'DUE_AT'])
          .execute();
        await db.schema
          .createTable('alert_lease')
          .addColumn('NAME', 'text', (c) => c.primaryKey())
          .addColumn('HOLDER', 'text', (c) => c.notNull())
          .addColumn('UNTIL', 'text', (c) => c.notNull())
          .execute();
        await db
          .insertInto('alert_lease')
          .values({ NAME: 'alerts', HOLDER: '', UNTIL: new Date(0).toISOString() })
          .execute();
      },
    },
    '014-data-version-sequence': {
      // On PostgreSQL, an early 007 kept the data version in a table; today it is a sequence.
      async up(db: Kysely<any>) {
        if (dialect !== 'postgres') return;
        const { rows } = await sql<{ relkind: string }>`
          select relkind from pg_class where oid = to_regclass('data_version')
        `.execute(db);
        if (rows[0]?.relkind !== 'r') return;
        await sql`drop table data_version`.execute(db);
        await sql`create sequence data_version`.execute(db);
      },
    },
    '015-corrective-actions': {
      // What is done about a declaration, by which HSE account, by when; done, then verified.
      // REMINDED counts the overdue reminders already queued, so that each goes once.
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('corrective_action')
          .addColumn('ACTION_ID', 'integer', id)
          .addColumn('DS_ID', 'integer', (c) => c.notNull().references('declaration.DS_ID'))
          .addColumn('WHAT', 'text', (c) => c.notNull())
          .addColumn('OWNER_ID', 'integer', (c) => c.notNull().references('hse_account.ACCOUNT_ID'))
          .addColumn('DUE_DATE', 'text', (c) => c.notNull())
          .addColumn('PRIORITY', 'text', (c) =>
            c.notNull().check(sql`"PRIORITY" in ('low', 'normal', 'high')`),
          )
          .addColumn('STATE', 'text', (c) =>
            c.notNull().check(sql`"STATE" in ('open', 'done', 'verified')`),
          )
          .addColumn('CREATED_AT', 'text', (c) => c.notNull())
          .addColumn('CREATED_BY', 'text', (c) => c.notNull())
          .addColumn('DONE_AT', 'text')
          .addColumn('DONE_BY', 'text')
          .addColumn('DONE_NOTE', 'text')
          .addColumn('DONE_PHOTO', 'text')
          .addColumn('VERIFIED_AT', 'text')
          .addColumn('VERIFIED_BY', 'text')
          .addColumn('VERIFIED_NOTE', 'text')
          .addColumn('REMINDED', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('corrective_action_declaration')
          .on('corrective_action')
          .columns(['DS_ID', 'ACTION_ID'])
          .execute();
        await db.schema
          .createIndex('corrective_action_due')
          .on('corrective_action')
          .columns(['STATE', 'DUE_DATE'])
          .execute();
      },
    },
    '016-open-stop-cards': {
      // The home's figures count open STOP cards by age: these few rows, not every declaration.
      async up(db: Kysely<any>) {
        await db.schema
          .createIndex('declaration_open_stop')
          .on('declaration')
          .column('RECEIVED_AT')
          .where(sql.ref('STATUS'), '=', 'created')
          .where(sql.ref('STOP_CARD'), '=', 1)
          .execute();
      },
    },
  };
}

const CLUSTERED = [
  'declaration_cause',
  'declaration_rule',
  'declaration_picture',
  'ds_tally',
  'suggestion_contribution',
  'suggestion_picture',
];

/** Rebuilds an SQLite table as WITHOUT ROWID with the same columns, keys, rows and indexes. */
async function clusterByPrimaryKey(db: Kysely<any>, table: string): Promise<void> {
  const { rows } = await sql<{ type: string; sql: string }>`
    select type, sql from sqlite_master where tbl_name = ${table} and sql is not null
  `.execute(db);
  const create = rows.find((r) => r.type === 'table')?.sql;
  if (!create || /without rowid\s*$/i.test(create)) return;
  const old = `${table}_rowid`;
  await sql`alter table ${sql.table(table)} rename to ${sql.table(old)}`.execute(db);
  await sql.raw(`${create} without rowid`).execute(db);
  await sql`insert into ${sql.table(table)} select * from ${sql.table(old)}`.execute(db);
  await sql`drop table ${sql.table(old)}`.execute(db);
  for (const index of rows.filter((r) => r.type === 'index')) await sql.raw(index.sql).execute(db);
}
