import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { Db } from '../db'
import type { Database } from '../db/schema'

/** What the keyword search of the board looks in: title, description and tag. */
export const postText = (p: { title: string; content: string; dynamic_tag: string }) =>
  [p.title, p.content, p.dynamic_tag].join('\n')

type Writer = Pick<Db, 'insertInto' | 'deleteFrom' | 'selectFrom' | 'updateTable'>

/** Called in the transaction that stores a post. */
export async function indexPost(_db: Writer, _postId: number, _text: string): Promise<void> {}

const likePattern = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** A condition on `posts` that holds when the keyword occurs in the post's searched text. */
export function keywordMatches(eb: ExpressionBuilder<Database, 'posts'>, keyword: string): Expression<SqlBool> {
  const pattern = likePattern(keyword.toLowerCase())
  return eb.or(
    (['posts.title', 'posts.content', 'posts.dynamic_tag'] as const).map(
      (column) => sql<SqlBool>`lower(${eb.ref(column)}) like ${pattern} escape '\\'`,
    ),
  )
}
