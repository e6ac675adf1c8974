import { ApiError, session } from './api'

/**
 * Fetches a file of the console's API with the session's token (which no link can carry)
 * and hands it to the browser as a download under the name the server gave it.
 */
export async function download(path: string, query: Record<string, string | number | undefined> = {}): Promise<void> {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') q.set(k, String(v))
  const res = await fetch(`/admin/api${path}${q.size ? `?${q}` : ''}`, { headers: session.token ? { authorization: `Bearer ${session.token}` } : {} })
  if (!res.ok) {
    const body = (await res.json().catch(() => ({ msg: '下载失败，请稍后再试' }))) as { msg?: string }
    throw new ApiError(res.status, body.msg ?? '下载失败，请稍后再试')
  }
  const named = /filename\*=UTF-8''([^;]+)/.exec(res.headers.get('content-disposition') ?? '')?.[1]
  const url = URL.createObjectURL(await res.blob())
  const link = document.createElement('a')
  link.href = url
  link.download = named ? decodeURIComponent(named) : 'download'
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}
