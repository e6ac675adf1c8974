import { fileTypeFromBuffer } from 'file-type'
import type { OutputInfo, Sharp } from 'sharp'
import type { AppContext } from '../../context'
import { refuse } from '../../http/envelope'
import { newFileKey, type StoredFile } from '../../files'

/** Where stored pictures are served; the URL names only the random key and the format. */
export const picturePrefix = '/pictures/'

/** Formats taken, as recognised from the bytes; the name and declared type of an upload are never read. */
const formats = {
  'image/jpeg': { extension: '.jpg', format: 'jpeg' },
  'image/png': { extension: '.png', format: 'png' },
  'image/webp': { extension: '.webp', format: 'webp' },
} as const

type Mime = keyof typeof formats

// the image library comes with the first picture: its native part costs start-up time and
// memory that a server taking no uploads never needs
let sharpLoaded: Promise<typeof import('sharp')> | undefined
export const loadSharp = async () => (await (sharpLoaded ??= import('sharp'))).default

export const contentTypes: Record<string, Mime> = { '.jpg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp' }

/** Long side of the kept picture and of the list cover; phone photos are larger than any screen needs. */
const fullSide = 2560
const coverSide = 480

const storedName = /^([0-9a-f]{32})(-cover)?(\.jpg|\.png|\.webp)$/
const urlName = /\/pictures\/([0-9a-f]{32})(\.jpg|\.png|\.webp)$/
const servedPath = /^\/pictures\/([0-9a-f]{32})(\.jpg|\.png|\.webp)$/

export interface StoredPicture {
  id: number
  /** path on this server, made absolute with the request's public origin */
  path: string
}

/**
 * Keeps an uploaded picture: recognised by its bytes, decoded and encoded afresh (which drops
 * EXIF, GPS positions and every other metadata, after turning the picture upright), and a
 * small cover variant made beside it for lists.
 */
export async function storePicture(ctx: AppContext, userId: number, bytes: Buffer): Promise<StoredPicture> {
  const sniffed = await fileTypeFromBuffer(bytes)
  if (!sniffed || !(sniffed.mime in formats)) refuse('只能上传JPEG、PNG或WebP格式的图片')
  const { extension, format } = formats[sniffed!.mime as Mime]

  // a small file can claim a huge canvas: its header alone tells, before any decoding
  const maxPixels = ctx.config.uploadMaxPixels
  const sharp = await loadSharp()
  let header: { width?: number; height?: number }
  try {
    // the header only: sharp's own pixel limit would refuse a huge canvas here as unreadable
    header = await sharp(bytes, { limitInputPixels: false }).metadata()
  } catch (err) {
    ctx.log.info({ err: (err as Error).message }, 'picture header could not be read')
    return refuse('图片已损坏或无法识别')
  }
  if (!header.width || !header.height) refuse('图片已损坏或无法识别')
  if (header.width! * header.height! > maxPixels) refuse('图片尺寸过大，请缩小后再上传')

  let full: { data: Buffer; info: OutputInfo }
  let cover: Buffer
  try {
    const source = sharp(bytes, { failOn: 'error', limitInputPixels: maxPixels }).rotate()
    full = await encode(source.clone().resize(fullSide, fullSide, { fit: 'inside', withoutEnlargement: true }), format).toBuffer({
      resolveWithObject: true,
    })
    cover = await encode(source.clone().resize(coverSide, coverSide, { fit: 'inside', withoutEnlargement: true }), format).toBuffer()
  } catch (err) {
    ctx.log.info({ err: (err as Error).message }, 'picture could not be decoded')
    return refuse('图片已损坏或无法识别')
  }

  const key = newFileKey()
  const fullName = `${key}${extension}`
  const coverName = `${key}-cover${extension}`
  try {
    await ctx.files.put('pictures', fullName, [full.data])
    await ctx.files.put('pictures', coverName, [cover])
    const row = await ctx.db
      .insertInto('pictures')
      .values({
        user_id: userId,
        file_key: key,
        extension,
        width: full.info.width,
        height: full.info.height,
        bytes: full.data.length,
        created_at: ctx.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, path: `${picturePrefix}${key}${extension}` }
  } catch (err) {
    await Promise.all([ctx.files.remove('pictures', fullName), ctx.files.remove('pictures', coverName)])
    throw err
  }
}

function encode(image: Sharp, format: (typeof formats)[Mime]['format']): Sharp {
  if (format === 'jpeg') return image.jpeg({ quality: 85 })
  if (format === 'png') return image.png()
  return image.webp({ quality: 85 })
}

/** The path of a picture URL of ours ("/pictures/<key>.jpg"; any origin, since the public one may change), or null. */
export function picturePathOf(url: string): string | null {
  let pathname: string
  try {
    pathname = new URL(url, 'http://local').pathname
  } catch {
    return null
  }
  const m = urlName.exec(pathname)
  return m ? `${picturePrefix}${m[1]}${m[2]}` : null
}

export const pictureKeyOf = (url: string): string | null => picturePathOf(url)?.slice(picturePrefix.length, picturePrefix.length + 32) ?? null

/** The path (as stored, "/pictures/<key>.jpg") if it names a picture `userId` uploaded, in its own format; else null. */
async function ownPictureAt(ctx: AppContext, userId: number, path: string): Promise<string | null> {
  const m = servedPath.exec(path)
  if (!m) return null
  const row = await ctx.db
    .selectFrom('pictures')
    .select('extension')
    .where('file_key', '=', m[1])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row?.extension === m[2] ? path : null
}

/** Whether `url` names a picture that `userId` uploaded, with the extension it was stored under. */
export async function isOwnPicture(ctx: AppContext, userId: number, url: string): Promise<boolean> {
  const path = picturePathOf(url)
  return path !== null && (await ownPictureAt(ctx, userId, path)) !== null
}

/**
 * The path of a picture `userId` uploaded, named exactly as this server hands it out: the URL
 * under `origin` or the bare path, with nothing before or after. Null for anything else.
 */
export function ownPicturePath(ctx: AppContext, userId: number, url: string, origin: string): Promise<string | null> {
  const path = url.startsWith(origin + picturePrefix) ? url.slice(origin.length) : url
  return ownPictureAt(ctx, userId, path)
}

/** The list-size variant of a picture of ours; any other URL is given back as it is. */
export function coverUrlOf(url: string): string {
  if (!pictureKeyOf(url)) return url
  return url.replace(/(\.jpg|\.png|\.webp)((?:[?#].*)?)$/, '-cover$1$2')
}

/** Removes the stored files (the picture and its cover) of these picture rows. */
export async function removePictureFiles(ctx: AppContext, rows: readonly { file_key: string; extension: string }[]): Promise<void> {
  for (const row of rows) {
    await Promise.all([ctx.files.remove('pictures', `${row.file_key}${row.extension}`), ctx.files.remove('pictures', `${row.file_key}-cover${row.extension}`)])
  }
}

/** The stored picture behind a served name ("<key>.jpg", "<key>-cover.webp"), or null for any other name or none kept. */
export async function storedPictureFile(ctx: AppContext, name: string): Promise<{ stored: StoredFile; contentType: Mime } | null> {
  const m = storedName.exec(name)
  if (!m) return null
  const stored = await ctx.files.get('pictures', name)
  return stored ? { stored, contentType: contentTypes[m[3]] } : null
}
