/** Input limits of the console: its search forms carry them, its server checks them. */
export const consoleLimits = {
  /** 商机管理: title, content or tag */
  postKeyword: 50,
  /** 用户管理: a phone number or a user id */
  userQuery: 20,
  /** 操作日志 */
  auditOperator: 64,
  auditAction: 64,
  auditTarget: 128,
  /** a reason written into the audit log */
  reason: 500,
  /** an operator's note on a custom request */
  requestNote: 1000,
  pageSizeMax: 100,
} as const

/** The page sizes a table offers. */
export const pageSizes = [20, 50, 100] as const
