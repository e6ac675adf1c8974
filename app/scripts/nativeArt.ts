/**
 * The pictures the icon and splash generator starts from, drawn from the app's logo: a full-bleed
 * icon (iOS rounds it itself), the adaptive icon's foreground and background for Android, and the
 * splash screens, light and dark, with the logo in the middle as the start screen shows it.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

export const brandColour = '#63ce44'
const logoFile = path.resolve(import.meta.dirname, '../static/logo.svg')

/** The logo's star on its own, without the rounded square: the part an icon mask must never cut. */
function star(logo: string): string {
  const inner = logo.replace(/<rect[^>]*\/>/, '')
  return inner.replace('viewBox="0 0 64 64"', 'viewBox="-16 -16 96 96"')
}

const square = (size: number, colour: string) =>
  sharp({ create: { width: size, height: size, channels: 4, background: colour } })

export async function writeNativeArt(dir: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true })
  const logo = fs.readFileSync(logoFile, 'utf8')
  // the star is white on a transparent ground; the brand green behind it makes the icon
  const foreground = await sharp(Buffer.from(star(logo)), { density: 1024 }).resize(1024, 1024).png().toBuffer()
  await sharp(foreground).flatten({ background: brandColour }).toFile(path.join(dir, 'icon-only.png'))
  await sharp(foreground).toFile(path.join(dir, 'icon-foreground.png'))
  await square(1024, brandColour).png().toFile(path.join(dir, 'icon-background.png'))
  const mark = await sharp(Buffer.from(logo), { density: 600 }).resize(512, 512).png().toBuffer()
  for (const [file, ground] of [
    ['splash.png', '#ffffff'],
    ['splash-dark.png', '#111111'],
  ] as const) {
    await square(2732, ground).composite([{ input: mark, gravity: 'centre' }]).png().toFile(path.join(dir, file))
  }
}
