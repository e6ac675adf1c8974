import type { AppContext } from '../../context'
import { refuse } from '../../http/envelope'

/**
 * A selection no screen could send is refused before any work: the biggest a screen sends is
 * the loaded rows of one batch, and one request must never keep the server busy for long.
 */
export function checkIdCount(ctx: AppContext, ids: readonly unknown[]): void {
  const max = ctx.config.maxIdsPerRequest
  if (ids.length > max) refuse(`一次最多选择${max}条数据`)
}
