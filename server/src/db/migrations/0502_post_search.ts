import type { Kysely } from 'kysely'
import { createTextIndex } from '../../services/textIndex'
import { postTextIndex } from '../../services/postSearch'

// live posts only: a deletion takes the post out of the index
export async function up(db: Kysely<unknown>): Promise<void> {
  await createTextIndex(db, postTextIndex)
}
