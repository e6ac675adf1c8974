import { Refusal } from '../../http/envelope'

/** A refusal because what was named does not exist: the console answers it with 404. */
export class Missing extends Refusal {}

/** The row that was looked up, or the refusal that names what is missing. */
export function found<T>(row: T | undefined, missing: string): T {
  if (!row) throw new Missing(missing)
  return row
}

/** One page of a list, asked for together with the count of all it holds. */
export async function pageWithTotal<R>(
  rows: { limit(limit: number): { offset(offset: number): { execute(): Promise<R[]> } } },
  count: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> },
  { page, pageSize }: { page: number; pageSize: number },
): Promise<{ rows: R[]; total: number }> {
  const [listed, all] = await Promise.all([rows.limit(pageSize).offset((page - 1) * pageSize).execute(), count.executeTakeFirstOrThrow()])
  return { rows: listed, total: Number(all.n) }
}
