import querystring from 'node:querystring'
import { Refusal } from './envelope'

/** The most fields an operation's form carries is under twenty; names are a word or two. */
export const formLimits = { fields: 64, nameLength: 64 }

export const tooManyFieldsMsg = '请求参数过多'

/**
 * Reads a form body once it is known to be the size of a form the operations take: the
 * fields are counted and their names measured on the raw text first, so a body of a hundred
 * thousand names is refused in one pass over its bytes rather than parsed into an object.
 */
export function parseForm(body: string, limits = formLimits): Record<string, string | string[]> {
  let fields = 0
  for (let at = 0; at <= body.length; ) {
    let end = body.indexOf('&', at)
    if (end < 0) end = body.length
    if (end > at) {
      if (++fields > limits.fields) throw new Refusal(tooManyFieldsMsg)
      const eq = body.indexOf('=', at)
      const nameEnd = eq >= 0 && eq < end ? eq : end
      // an encoded name takes up to three bytes per character
      if (nameEnd - at > limits.nameLength * 3) throw new Refusal(tooManyFieldsMsg)
    }
    at = end + 1
  }
  return querystring.parse(body, '&', '=', { maxKeys: 0 }) as Record<string, string | string[]>
}
