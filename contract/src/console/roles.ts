/** 管理员: everything, operators too; 运营: content, versions, push, board, businesses; 客服: users and custom requests. */
export type Role = '管理员' | '运营' | '客服'
export const roles: readonly Role[] = ['管理员', '运营', '客服']

/** Who may call an operation of the console: one of these sets. */
export const everyone: readonly Role[] = roles
/** content, versions, push, the board and the business database */
export const operations: readonly Role[] = ['管理员', '运营']
/** users and custom requests */
export const support: readonly Role[] = ['管理员', '客服']
export const adminsOnly: readonly Role[] = ['管理员']

export const mayCall = (allowed: readonly Role[], role: Role | undefined): boolean => role !== undefined && allowed.includes(role)

/** Who sees users' phone numbers whole; everybody else reads them masked. */
export const seesPhones = (role: Role) => role === '管理员' || role === '客服'
