import { catalogue, type Operation, type OperationName } from '@hx/contract'
import { appState } from '../state/app'

/**
 * The sign-in fields of an operation, as its catalogue entry names them: the request path adds
 * them to what a screen sends, so no call site writes them. A screen that names such a field
 * itself (another user's id, a list of everybody's posts with `userId: null`) keeps its own value.
 */
export function withSession<F extends object>(name: OperationName, data: F | undefined): F | undefined {
  const carries = (catalogue[name] as Operation).session
  const token = carries !== undefined && !(data && 'token' in data)
  const userId = carries === 'user' && !(data && 'userId' in data)
  if (!token && !userId) return data
  return { ...data, ...(token ? { token: appState.token } : {}), ...(userId ? { userId: appState.userId } : {}) } as F
}
