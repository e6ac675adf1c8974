import { sql, type Kysely, type SqlBool } from 'kysely'
import { defineTextIndex, findIds, indexRow, matchingIds, removeRow, removeRows, removeRowsNotIn, textRuns, unmatchable } from '../lib/textIndex'

/** The board's keyword search looks in title, description and tag, through the substring index. */
export const postTextIndex = defineTextIndex('post_text', ['title', 'content', 'tag'])

export interface SearchedText {
  title: string
  content: string
  dynamic_tag: string
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** Run in the transaction that stores the post. */
export async function indexPost(db: AnyDb, postId: number, post: SearchedText): Promise<void> {
  await indexRow(db, postTextIndex, { id: postId, texts: { title: post.title, content: post.content, tag: post.dynamic_tag } })
}

/** Run in the transaction that deletes the post: deleted posts are never found. */
export async function unindexPost(db: AnyDb, postId: number): Promise<void> {
  await removeRow(db, postTextIndex, postId)
}

/** Run in the transaction that deletes these posts (an account's, say). */
export async function unindexPosts(db: AnyDb, postIds: readonly number[]): Promise<void> {
  await removeRows(db, postTextIndex, postIds)
}

/** Drops the entries of posts no longer live (deletions of an older server left some behind). */
export async function sweepPostIndex(db: AnyDb): Promise<void> {
  await removeRowsNotIn(db, postTextIndex, sql`select id from posts where deleted_at is null`)
}

/**
 * A condition on `posts` that holds when every word of the keyword occurs in the post's title,
 * text or tag; one lookup per word, so two words may stand in different fields on either database.
 */
export function keywordMatches(db: AnyDb, keyword: string) {
  if (unmatchable(keyword)) return sql<SqlBool>`1 = 0`
  const words = textRuns(keyword)
  if (words.length === 0) return sql<SqlBool>`1 = 1`
  const lookups = words.map((word) => sql`${sql.ref('posts.id')} in (${matchingIds(db, postTextIndex, { keyword: word })})`)
  return sql<SqlBool>`(${sql.join(lookups, sql` and `)})`
}

/**
 * One page of the posts holding the keyword, newest first, taken from the index alone: for a
 * common word this reads about the page rather than every match. Null for a blank keyword;
 * none for one of no letters or digits.
 */
export async function keywordPage(db: AnyDb, keyword: string, limit: number, offset: number): Promise<number[] | null> {
  if (keyword.trim() === '') return null
  return findIds(db, postTextIndex, { keyword, order: 'desc', limit, offset })
}
