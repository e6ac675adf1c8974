/*
 * Checks that every operation the route modules declare with required sign-in is marked in the
 * contract's catalogue as carrying a session, listing offenders by name.
 */
import { describe, expect, it } from 'vitest'
import { catalogue, type Operation } from '@hx/contract'
import { routeModules } from '../src/routes'

describe('the catalogue and the server', () => {
  it('says of every operation that needs a sign-in that its sends carry one', () => {
    const defs = routeModules.flatMap((m) => m.operations ?? [])
    const missing = defs.filter((d) => d.auth === 'required' && !(catalogue[d.name] as Operation).session).map((d) => d.name)
    expect(missing).toEqual([])
  })
})
