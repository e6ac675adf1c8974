import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Migration } from 'kysely/migration'

/**
 * Every file of migrations/, by name, imported through whichever loader runs us (tsx, vitest).
 * The production build replaces this module with static imports of the same files (see
 * scripts/build.mjs), so the bundle carries them and reads no folder.
 */
/** The app's own, and the operator console's (its tables live with it). */
const migrationFolders = [path.join(import.meta.dirname, 'migrations'), path.join(import.meta.dirname, '../admin/migrations')]

export async function loadMigrations(): Promise<Record<string, Migration>> {
  const migrations: Record<string, Migration> = {}
  for (const folder of migrationFolders) {
    for (const file of fs.readdirSync(folder).sort()) {
      if (!/^\d{4}_.*\.ts$/.test(file)) continue
      migrations[file.replace(/\.ts$/, '')] = (await import(pathToFileURL(path.join(folder, file)).href)) as Migration
    }
  }
  return migrations
}
