import { join } from 'node:path'
import { backupDatabase } from './db/backup.ts'

// `npm run backup [file]`: copies the store the server uses (DATA_DIR, default
// .data) while it runs; without a file name the copy goes to DATA_DIR/backups/.

const dataDir = process.env.DATA_DIR || '.data'
const source = join(dataDir, 'harbex.db')
const stamp = new Date().toISOString().replace(/[:.]/g, '-')
const target = process.argv[2] || join(dataDir, 'backups', `harbex-${stamp}.db`)

try {
  await backupDatabase(source, target)
  console.log(`backup of ${source} written to ${target}`)
} catch (error) {
  console.error(`backup failed: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
}
