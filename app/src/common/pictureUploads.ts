/**
 * Pictures on a form, each a tile of its own: made small on the phone, uploaded with its
 * progress shown, and, when the upload failed or the user cancelled it, tried again from the
 * small copy the tile keeps, without picking the photo again. A tile that failed for want of
 * network is tried again by itself when the network is back.
 *
 *   const pictures = createPictureUploads(kit, { onDone: (url) => ..., onSignInEnded: (msg) => ... })
 *   pictures.add(files)      // tiles in the order picked
 *   pictures.cancel(id); pictures.retry(id); pictures.remove(id)
 *   pictures.dispose()       // on unload: every upload under way is aborted
 */
import { reactive } from 'vue'
import type { Kit, KitFile } from '../kit'
import { appState } from '../state/app'
import { parseEnvelope } from './http'

/** What the screens show of a picture: the long edge the board's viewer needs, at a quality that stays sharp. */
export const pictureMaxEdge = 1920
export const pictureQuality = 0.8

export type TileStatus = 'shrinking' | 'uploading' | 'done' | 'failed'

export interface PictureTile {
  id: number
  /** the picture as picked, shown while it is on its way */
  preview: string
  status: TileStatus
  /** 0–100 */
  progress: number
  /** the server's URL once it took the picture */
  url: string | null
  /** why it failed, for the tile */
  error: string
  /** bytes of the small copy that travels */
  bytes: number
}

export interface PictureUploadOptions {
  /** a picture the server took, in the order they finish */
  onDone?(url: string, tile: PictureTile): void
  /** 100/101 on an upload: the sign-in ended */
  onSignInEnded?(msg: string): void
  /** an upload failed or was refused (not cancelled): `tile.error` says why */
  onFailed?(tile: PictureTile): void
}

export const cancelledText = '已取消'
export const failedText = '上传失败'
export const offlineText = '网络不可用'

export function createPictureUploads(kit: Kit, options: PictureUploadOptions = {}) {
  const state = reactive({ tiles: [] as PictureTile[] })
  // what each tile needs off the screen's state: the small copy, and the abort of its upload
  const small = new Map<number, KitFile>()
  const aborts = new Map<number, AbortController>()
  // tiles that failed for want of an answer, tried again when the network is back
  const waitingForNetwork = new Set<number>()
  let nextId = 1
  let disposed = false

  const tileOf = (id: number) => state.tiles.find((t) => t.id === id)

  async function upload(id: number) {
    const tile = tileOf(id)
    if (!tile || disposed) return
    waitingForNetwork.delete(id)
    tile.status = 'uploading'
    tile.progress = 0
    tile.error = ''
    const file = small.get(id)!
    if (!kit.network.online()) return fail(tile, offlineText, true)
    const abort = new AbortController()
    aborts.set(id, abort)
    try {
      const res = await kit.http.upload({
        url: `${appState.imgUrl}?token=${encodeURIComponent(appState.token ?? '')}`,
        file,
        name: 'file',
        signal: abort.signal,
        onProgress(sent, total) {
          // the last per cent waits for the server's answer
          if (total > 0 && tile.status === 'uploading') tile.progress = Math.min(99, Math.floor((sent / total) * 100))
        },
      })
      if (aborts.get(id) !== abort || disposed) return
      aborts.delete(id)
      const body = parseEnvelope<unknown>(res.text)
      const msg = typeof body?.msg === 'string' ? body.msg : ''
      // 101 ends the sign-in as 100 does; only a code-0 answer's data is a picture of ours
      if (body?.code === 100 || body?.code === 101) {
        remove(id)
        return options.onSignInEnded?.(msg)
      }
      if (body?.code === 0 && typeof body.data === 'string' && body.data) {
        tile.status = 'done'
        tile.progress = 100
        tile.url = body.data
        small.delete(id)
        return options.onDone?.(body.data, tile)
      }
      fail(tile, msg || failedText, false)
    } catch (error) {
      if (aborts.get(id) !== abort || disposed) return
      aborts.delete(id)
      const cancelled = error instanceof Error && 'cancelled' in error
      if (!cancelled) kit.log.warn('picture upload failed', { error: String(error) })
      fail(tile, cancelled ? cancelledText : kit.network.online() ? failedText : offlineText, !cancelled)
    }
  }

  function fail(tile: PictureTile, error: string, retryWhenOnline: boolean) {
    tile.status = 'failed'
    tile.error = error
    if (retryWhenOnline) waitingForNetwork.add(tile.id)
    if (error !== cancelledText) options.onFailed?.(tile)
  }

  async function prepare(id: number, file: KitFile) {
    let prepared = file
    try {
      prepared = await kit.images.shrink(file, { maxEdge: pictureMaxEdge, quality: pictureQuality })
    } catch (error) {
      // a picture the phone cannot draw goes as it was picked; the server judges it
      kit.log.warn('picture not made small', { error: String(error) })
    }
    const tile = tileOf(id)
    if (!tile || disposed) return
    small.set(id, prepared)
    tile.bytes = prepared.blob?.size ?? 0
    await upload(id)
  }

  function remove(id: number) {
    aborts.get(id)?.abort()
    aborts.delete(id)
    small.delete(id)
    waitingForNetwork.delete(id)
    state.tiles = state.tiles.filter((t) => t.id !== id)
  }

  const stopWatching = kit.network.onChange((online) => {
    if (!online) return
    for (const id of [...waitingForNetwork]) void upload(id)
  })

  return {
    state,
    add(files: KitFile[]) {
      for (const file of files) {
        const id = nextId++
        state.tiles.push({ id, preview: file.uri, status: 'shrinking', progress: 0, url: null, error: '', bytes: 0 })
        void prepare(id, file)
      }
    },
    /** Stops a tile's upload; the tile stays, to be tried again or removed. */
    cancel(id: number) {
      const tile = tileOf(id)
      const abort = aborts.get(id)
      if (!tile || !abort) return
      abort.abort()
      aborts.delete(id)
      fail(tile, cancelledText, false)
    },
    /** Uploads a failed or cancelled tile again, from the small copy it kept. */
    retry(id: number) {
      const tile = tileOf(id)
      if (tile?.status === 'failed' && small.has(id)) void upload(id)
    },
    remove,
    /** The URLs of the pictures the server took. */
    urls: () => state.tiles.filter((t) => t.status === 'done').map((t) => t.url!),
    /** Tiles still on their way, and tiles that failed. */
    pending: () => state.tiles.filter((t) => t.status === 'shrinking' || t.status === 'uploading').length,
    failed: () => state.tiles.filter((t) => t.status === 'failed').length,
    dispose() {
      disposed = true
      stopWatching()
      for (const abort of aborts.values()) abort.abort()
      aborts.clear()
    },
  }
}

export type PictureUploads = ReturnType<typeof createPictureUploads>
