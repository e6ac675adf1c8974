/*
 * Checks the console's permissions from its own route list. The list is compared with what the app
 * really answers on, with the shared catalogue, and with a written table of who may do what. From
 * the same list comes every pair of a route and a role that may not call it, and each pair is sent
 * to the app and must get 403. The sessions and the list of refusals are built at load, because
 * it.each needs its rows before any test runs.
 */
import { describe, expect, it } from 'vitest'
import { consoleCatalogue, roles, type Role } from '@hx/contract/console'
import { consoleEndpoints, consoleOtherRoutes, consoleRoutes } from '../src/admin'
import { createOperator } from '../src/admin/operators'
import { makeApp } from './helpers'

const app = await makeApp()
const password = 'operator-pass-1'

async function tokenOf(role: Role): Promise<string> {
  // The role's place in the list makes a name that is unique and plain ASCII.
  const name = `role-${roles.indexOf(role)}`
  await createOperator(app.ctx, name, password, role)
  const res = await app.inject({ method: 'POST', url: '/admin/api/sign-in', payload: { name, password } })
  return res.json().data.token as string
}
/**
 * One session for each role, reused by all the refusal requests below.
 */
const tokens = Object.fromEntries(await Promise.all(roles.map(async (r) => [r, await tokenOf(r)]))) as Record<Role, string>

const everyRoute = [...consoleRoutes, ...consoleOtherRoutes]
const key = (r: { method: string; url: string }) => `${r.method} ${r.url}`

// every operation against every role that may not call it, made from the route list itself
const refusals = everyRoute.flatMap((r) =>
  Array.isArray(r.roles) ? roles.filter((role) => !(r.roles as readonly Role[]).includes(role)).map((role) => [role, r.method, r.url] as const) : [],
)

describe('who may call what in the console', () => {
  it('knows who may call every route the console answers on', () => {
    const listed = new Set(everyRoute.map(key))
    // A route registered in the app but missing from the list would escape the other tests, so it
    // is reported here by its key.
    expect(consoleEndpoints(app).map(key).filter((k) => !listed.has(k))).toEqual([])
    // With an empty list it.each would run no refusal at all and nothing would fail.
    expect(refusals.length).toBeGreaterThan(0)
  })

  it('serves every operation of the catalogue where and for whom the catalogue says', () => {
    const served = new Map(everyRoute.map((r) => [key(r), r.roles]))
    // The roles are compared by identity, so an array with the same content but written out a
    // second time counts as wrong. A catalogue operation that no route serves gives undefined and
    // is reported too.
    const wrong = Object.entries(consoleCatalogue).filter(([, op]) => served.get(key({ method: op.method, url: op.path })) !== op.roles).map(([name]) => name)
    expect(wrong).toEqual([])
  })

  // a route opened to one more role, or a new one, changes this table and has to be agreed to here
  it('gives each operation to the roles agreed on', () => {
    // Sorted, so moving routes about in the source does not change the table; a changed method,
    // path or role does.
    expect(everyRoute.map((r) => `${key(r)}: ${Array.isArray(r.roles) ? r.roles.join('、') : r.roles}`).sort()).toMatchInlineSnapshot(`
      [
        "DELETE /content/:kind/:id: 管理员、运营",
        "DELETE /versions/:id: 管理员、运营",
        "GET /audit/export: 管理员、运营、客服",
        "GET /audit: 管理员、运营、客服",
        "GET /businesses/categories: 管理员、运营、客服",
        "GET /businesses/import/:id/refusals: 管理员、运营",
        "GET /businesses/import/:id: 管理员、运营、客服",
        "GET /businesses/import/template: 管理员、运营",
        "GET /businesses/stats: 管理员、运营、客服",
        "GET /businesses: 管理员、运营、客服",
        "GET /content/:kind: 管理员、运营、客服",
        "GET /dashboard/refusals: 管理员、运营、客服",
        "GET /dashboard: 管理员、运营、客服",
        "GET /me: 管理员、运营、客服",
        "GET /operators: 管理员",
        "GET /policies: 管理员、运营、客服",
        "GET /posts: 管理员、运营、客服",
        "GET /push/audience: 管理员、运营",
        "GET /push: 管理员、运营、客服",
        "GET /requests/:id/candidates: 管理员、客服",
        "GET /requests: 管理员、运营、客服",
        "GET /users/:id: 管理员、运营、客服",
        "GET /users: 管理员、运营、客服",
        "GET /versions: 管理员、运营、客服",
        "POST /businesses/import: 管理员、运营",
        "POST /content/:kind: 管理员、运营",
        "POST /me/password: 管理员、运营、客服",
        "POST /me/totp/confirm: 管理员、运营、客服",
        "POST /me/totp: 管理员、运营、客服",
        "POST /operators/:id/unlock: 管理员",
        "POST /operators: 管理员",
        "POST /posts/:id/restore: 管理员、运营",
        "POST /posts/:id/takedown: 管理员、运营",
        "POST /push: 管理员、运营",
        "POST /requests/:id/fill: 管理员、客服",
        "POST /requests/:id/fulfil: 管理员、客服",
        "POST /requests/:id/status: 管理员、客服",
        "POST /sign-in: open",
        "POST /sign-out: signedIn",
        "POST /users/:id/disable: 管理员、客服",
        "POST /users/:id/enable: 管理员、客服",
        "POST /users/:id/sign-out: 管理员、客服",
        "POST /users/:id/unlock: 管理员、客服",
        "POST /versions: 管理员、运营",
        "PUT /content/:kind/:id: 管理员、运营",
        "PUT /operators/:id: 管理员",
        "PUT /policies/:kind: 管理员、运营",
      ]
    `)
  })

  it.each(refusals)('refuses %s on %s %s', async (role, method, url) => {
    // Each parameter becomes 1, so /posts/:id/takedown is called as /posts/1/takedown, whether or
    // not such a record exists. Other methods than GET send an empty object. The answer must still
    // be 403, so the role has to be checked before the record is looked up or the fields are
    // validated.
    const res = await app.inject({
      method: method as 'GET',
      url: `/admin/api${url.replace(/:\w+/g, '1')}`,
      headers: { authorization: `Bearer ${tokens[role]}`, ...(method === 'GET' ? {} : { 'content-type': 'application/json' }) },
      payload: method === 'GET' ? undefined : '{}',
    })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toMatchObject({ msg: '无权进行此操作' })
  })
})
