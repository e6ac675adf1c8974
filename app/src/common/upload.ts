import type { Envelope } from '@hx/contract'
import type { Kit, KitFile } from '../kit'
import { appState } from '../state/app'

/**
 * Uploads a picture to the upload URL: the sign-in as the query's `token`, the file as the
 * multipart field "file". The uploader is the token's user, so no user field goes along.
 * Resolves with the envelope (its `data` the stored picture's URL); rejects when no
 * envelope came back.
 */
export async function uploadPicture(kit: Kit, file: KitFile): Promise<Envelope<string | null>> {
  const res = await kit.http.upload({
    url: `${appState.imgUrl}?token=${encodeURIComponent(appState.token ?? '')}`,
    file,
    name: 'file',
  })
  let body: unknown
  try {
    body = JSON.parse(res.text)
  } catch {
    throw new Error(`上传失败（${res.status}）`)
  }
  if (typeof body !== 'object' || body === null || !('code' in body)) throw new Error(`上传失败（${res.status}）`)
  return body as Envelope<string | null>
}
