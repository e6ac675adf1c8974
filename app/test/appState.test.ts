/*
 * Checks how switch lists are turned into the nullable app options, starting from fresh defaults
 * in each case.
 */
import { describe, expect, it } from 'vitest'
import { applyLoginSet, createAppState } from '../src/state/app'

/**
 * The lists go one after another into the same options, as repeated server answers would.
 */
const optionsAfter = (...lists: unknown[]) => {
  const { appOptions } = createAppState()
  for (const list of lists) applyLoginSet(appOptions, list)
  return appOptions
}

describe('feature switch list', () => {
  it('stores each known type as on (status 1) or off, and leaves the rest null', () => {
    // Only status 1 means on, so type 7 with status 2 ends as false, while unmentioned types stay
    // null.
    expect(
      optionsAfter([
        { type: 1, status: 1 },
        { type: 5, status: 0 },
        { type: 7, status: 2 },
      ]),
    ).toEqual({ wxLog: true, allow: null, allowName: null, introduce: false, shopStore: null, officialWeb: false, iosLog: null })
  })

  it('lets a later entry of a type win', () => {
    expect(optionsAfter([{ type: 6, status: 1 }, { type: 6, status: 0 }]).shopStore).toBe(false)
    // The later entry also wins across two separate lists.
    expect(optionsAfter([{ type: 8, status: 0 }], [{ type: 8, status: 1 }]).iosLog).toBe(true)
  })

  it('takes the caption of type 4 with its switch', () => {
    expect(optionsAfter([{ type: 4, status: 1, name: '授权查询' }])).toMatchObject({ allow: true, allowName: '授权查询' })
  })

  it('skips unknown types, malformed entries and a list that is no list', () => {
    const before = createAppState().appOptions
    expect(optionsAfter([{ type: 2, status: 1 }, { type: 99, status: 1 }, null, 'x', { status: 1 }])).toEqual(before)
    // A JSON string is not parsed, and a lone entry outside an array is ignored.
    expect(optionsAfter(null, '[{"type":1,"status":1}]', { type: 1, status: 1 })).toEqual(before)
  })
})
