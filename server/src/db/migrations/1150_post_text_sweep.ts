import type { Kysely } from 'kysely'
import { sweepPostIndex } from '../../services/board/postSearch'

// deleted accounts took their posts but left the posts' search entries behind
export async function up(db: Kysely<unknown>): Promise<void> {
  await sweepPostIndex(db)
}
