// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { openDatabase } from '../../server/db/schema.ts'

/**
 * Stays undefined until a test makes its directory, so the clean-up skips a test that failed
 * before that.
 */
let dir: string | undefined
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

it('a store laid out before group notices gains the column on opening and keeps its groups', () => {
  dir = mkdtempSync(join(tmpdir(), 'harbex-schema-'))
  const path = join(dir, 'store.db')
  // Opening lays out the current tables, so dropping the notice column afterwards imitates the
  // older layout, with a group already stored in it.
  const old = openDatabase(path)
  old.run(`INSERT INTO users (id, user_name, password_hash, nick_name, created_at) VALUES (1, 'alice', 'x', 'Alice', 0)`)
  old.run(`INSERT INTO chat_groups (id, name, owner_id, created_at) VALUES (5, '老群', 1, 0)`)
  old.db.exec(`ALTER TABLE chat_groups DROP COLUMN notice`)
  old.close()

  // The second opening has to add the column itself, and the old row must read as an empty notice,
  // not null.
  const reopened = openDatabase(path)
  expect(reopened.get(`SELECT id, name, notice FROM chat_groups`)).toEqual({ id: 5, name: '老群', notice: '' })
  reopened.close()
  // opening again finds the column there and changes nothing
  const again = openDatabase(path)
  expect(again.all(`SELECT name FROM pragma_table_info('chat_groups') WHERE name = 'notice'`)).toHaveLength(1)
  again.close()
})
