/*
 * Declares the console's operations on app versions: every role may list them, while publishing
 * and withdrawing are left to `operations`.
 */
import { z } from 'zod'
import { parseVersion } from '../../version'
import { field } from '../fields'
import { consoleOperation } from '../operation'
import { everyone, operations } from '../roles'

/**
 * `forced` is a number here but a boolean in the input of `versionPublish`, so the one needs
 * converting to the other.
 */
export interface VersionRow {
  id: number
  /** 1 Android, 2 iOS */
  platform: number
  version_number: string
  version_url: string
  content: string
  /** 1: the app must update before it goes on */
  forced: number
  created_at: number
}

/**
 * Publishing coerces `platform`, so the text "2" passes as 2 and "3" is refused; the version
 * number is trimmed before `parseVersion` judges it.
 */
export const versionOps = {
  versionList: consoleOperation<VersionRow[]>()({ method: 'GET', path: '/versions', roles: everyone }),
  versionPublish: consoleOperation<VersionRow>()({
    method: 'POST',
    path: '/versions',
    roles: operations,
    input: z.object({
      platform: z.coerce.number().int().min(1).max(2),
      versionNumber: z.string().trim().refine((v) => parseVersion(v) !== null, '版本号格式不正确，例如 1.4.6'),
      versionUrl: z.string().trim().max(512).regex(/^https?:\/\/\S+$/i, '下载地址须以 http(s):// 开头'),
      content: field.optionalText(2000, '更新说明'),
      forced: z.boolean().default(false),
    }),
  }),
  versionWithdraw: consoleOperation<null>()({ method: 'DELETE', path: '/versions/:id', roles: operations }),
}
