import type { Kysely } from 'kysely'
import { createTextIndex } from '../../services/lib/textIndex'
import { postTextIndex } from '../../services/board/postSearch'

// live posts only: a deletion takes the post out of the index
export async function up(db: Kysely<unknown>): Promise<void> {
  await createTextIndex(db, postTextIndex)
}
