import { describe, expect, it } from 'vitest'
import { fieldLabels } from '../src/fieldLabels'
import { requestFields } from '../src/ops'

describe('field labels', () => {
  // a field without one is refused as "请求参数不正确", which names nothing the user can correct
  it('name every field an operation takes', () => {
    const fields = new Set(Object.values(requestFields).flatMap((schema) => Object.keys((schema as { shape?: object }).shape ?? {})))
    expect([...fields].filter((f) => !fieldLabels[f])).toEqual([])
  })
})
