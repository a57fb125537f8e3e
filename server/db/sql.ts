import Database from 'better-sqlite3'

export type SqlValue = number | string | bigint | null | Buffer
/** Positional values, or one record of named values (`@name` in the text). */
export type SqlParams = SqlValue[] | [Record<string, SqlValue>]

/**
 * The one door to the database: every statement is prepared once and run with
 * bound values, so no outside text ever becomes part of a query.
 */
export class Sql {
  readonly db: Database.Database
  private readonly statements = new Map<string, Database.Statement>()

  constructor(db: Database.Database) {
    this.db = db
  }

  get<R>(text: string, ...params: SqlParams): R | undefined {
    return this.prepare(text).get(...params) as R | undefined
  }

  all<R>(text: string, ...params: SqlParams): R[] {
    return this.prepare(text).all(...params) as R[]
  }

  run(text: string, ...params: SqlParams): Database.RunResult {
    return this.prepare(text).run(...params)
  }

  /** Runs `work` atomically; nested calls join the outer transaction. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)()
  }

  close(): void {
    this.statements.clear()
    this.db.close()
  }

  private prepare(text: string): Database.Statement {
    let statement = this.statements.get(text)
    if (!statement) {
      statement = this.db.prepare(text)
      this.statements.set(text, statement)
    }
    return statement
  }
}

export function insertedId(result: Database.RunResult): number {
  return Number(result.lastInsertRowid)
}
