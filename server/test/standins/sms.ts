import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { createHash, createHmac, randomUUID } from 'node:crypto'

/**
 * Local stand-ins of the two text-message providers' send APIs, written from their public
 * documentation: each checks the request's signature and fields as the provider does and
 * answers as it answers, refusals included. `refuseNumber` makes the next sends to one
 * number refused with a code of the provider's (a limit, the balance).
 */
export interface SmsStandin {
  url: string
  /** the requests that passed the signature check, with the fields the provider read */
  received: Array<{ phone: string; signName: string; template: string; params: unknown }>
  /**
   * The number must be written as the provider receives it, so with +86 for Tencent. The refusal
   * stays until the number is set again, and a falsy code lifts it.
   */
  refuseNumber(phone: string, code: string): void
  close(): Promise<void>
}

export interface StandinAccount {
  keyId: string
  secret: string
  signNames: string[]
  /** approved templates and the variables each one has */
  templates: Record<string, string[]>
  sdkAppId?: string
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
/**
 * Returns raw bytes and not hex, because each result is the key of the next step when Tencent's
 * signing key is derived.
 */
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

async function serve(handle: (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) => void): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The body is kept as bytes, since the payload hash covers exactly what was sent.
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => handle(req, Buffer.concat(chunks), res))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => {
      // `close` waits for open connections, and a client's kept-alive one could hold it up, so
      // they are cut first.
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
}

const json = (res: http.ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
  res.end(JSON.stringify(body))
}

/** RFC 3986 encoding, as the V3 signature's canonical query asks. */
const percent = (v: string) => encodeURIComponent(v).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/**
 * Alibaba Cloud SMS, SendSms of 2017-05-25 under the V3 signature (ACS3-HMAC-SHA256): every
 * common header but Authorization signed, the payload's hash in x-acs-content-sha256, the
 * canonical request of method, path, sorted query, sorted headers and that hash.
 */
export async function aliyunStandin(account: StandinAccount): Promise<SmsStandin> {
  const received: SmsStandin['received'] = []
  const refusals = new Map<string, string>()
  const requestId = randomUUID()
  const server = await serve((req, body, res) => {
    // `req.url` is only a path, so a base is needed to parse it; the host name plays no part in
    // the checks.
    const url = new URL(req.url ?? '/', 'http://standin')
    // The parts are separated by commas without spaces, and the signature must be 64 lower-case
    // hex digits. Any other form is refused as incomplete.
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''))
    if (!auth) return json(res, 400, { Code: 'IncompleteSignature', Message: 'The request signature does not conform to Aliyun standards.', RequestId: requestId })
    const [, keyId, signedList, signature] = auth
    if (keyId !== account.keyId) return json(res, 404, { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.', RequestId: requestId })
    const signed = signedList.split(';')
    const mustSign = ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version']
    // All six headers must be signed and the list must already be sorted: `x-acs-date;host` fails
    // on order even with the others present.
    if (mustSign.some((h) => !signed.includes(h)) || [...signed].sort().join(';') !== signedList) {
      return json(res, 400, { Code: 'IncompleteSignature', Message: 'Signed headers are missing or unsorted.', RequestId: requestId })
    }
    // Ties the header to the real body. The canonical request below uses the header's value, so
    // without this check a changed body would still match its signature.
    if (req.headers['x-acs-content-sha256'] !== sha256(body)) {
      return json(res, 400, { Code: 'SignatureDoesNotMatch', Message: 'The payload hash does not match.', RequestId: requestId })
    }
    // The query is decoded, sorted by name and encoded again, so a space counts as `%20` whether
    // it was sent as `+` or `%20`.
    const query = [...url.searchParams.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([k, v]) => `${percent(k)}=${percent(v)}`).join('&')
    // Each header line ends with a newline of its own, so the join below leaves an empty line
    // between the headers and the list of their names, as the canonical form requires.
    const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
    const canonical = [req.method, url.pathname, query, headers, signedList, req.headers['x-acs-content-sha256']].join('\n')
    const expected = createHmac('sha256', account.secret).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`).digest('hex')
    if (expected !== signature) {
      return json(res, 400, { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.', RequestId: requestId })
    }
    const date = Date.parse(String(req.headers['x-acs-date']))
    // Written as a negated comparison so that a missing or unreadable date, which gives NaN, is
    // refused too.
    if (!(Math.abs(Date.now() - date) < 15 * 60_000)) return json(res, 400, { Code: 'InvalidTimeStamp.Expired', Message: 'Specified time stamp or date value is expired.', RequestId: requestId })
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') {
      return json(res, 404, { Code: 'InvalidAction.NotFound', Message: 'Specified api is not found.', RequestId: requestId })
    }
    // Fields may come in the query or in a form body. `get` returns the first match, so the query
    // wins when a field is in both.
    const fields = new URLSearchParams([...url.searchParams, ...new URLSearchParams(body.toString())])
    const phone = fields.get('PhoneNumbers') ?? ''
    const signName = fields.get('SignName') ?? ''
    const template = fields.get('TemplateCode') ?? ''
    let params: unknown
    try {
      // A missing or broken `TemplateParam` does not stop the request here. It is recorded with
      // undefined params and refused further down.
      params = JSON.parse(fields.get('TemplateParam') ?? '')
    } catch {
      params = undefined
    }
    received.push({ phone, signName, template, params })
    // Content refusals are sent with HTTP 200 and told apart by `Code`, unlike the signature
    // errors above, which are 400 or 404.
    const refuse = (Code: string, Message: string) => json(res, 200, { Code, Message, RequestId: requestId })
    if (!/^1\d{10}$/.test(phone)) return refuse('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')
    if (!account.signNames.includes(signName)) return refuse('isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名')
    const variables = account.templates[template]
    if (!variables) return refuse('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板')
    // Every variable of the template must be present by name; extra ones are accepted.
    if (typeof params !== 'object' || params === null || variables.some((v) => !(v in params))) return refuse('isv.TEMPLATE_MISSING_PARAMETERS', '模板变量缺少对应参数值')
    // Looked up last, so a bad sign name or template is reported even for a number with a scripted
    // refusal.
    const scripted = refusals.get(phone)
    if (scripted) return refuse(scripted, scripted === 'isv.AMOUNT_NOT_ENOUGH' ? '账户余额不足' : '触发号码天级流控Permits:10')
    json(res, 200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: requestId })
  })
  return { ...server, received, refuseNumber: (phone, code) => void refusals.set(phone, code) }
}

/**
 * Tencent Cloud SMS, SendSms of 2021-01-11 under TC3-HMAC-SHA256: the credential scope
 * date/sms/tc3_request, signed headers lower-cased with their values, the payload's hash, the
 * key derived from "TC3" + SecretKey through date, service and "tc3_request".
 */
export async function tencentStandin(account: StandinAccount): Promise<SmsStandin> {
  const received: SmsStandin['received'] = []
  const refusals = new Map<string, string>()
  const server = await serve((req, body, res) => {
    const RequestId = randomUUID()
    // Errors come with HTTP 200 as well, nested in `Response.Error`, so a client must read the
    // body to see a failure.
    const error = (Code: string, Message: string) => json(res, 200, { Response: { Error: { Code, Message }, RequestId } })
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
      String(req.headers.authorization ?? ''),
    )
    if (!auth) return error('AuthFailure.InvalidAuthorization', 'Authorization is not in the TencentCloud standard.')
    const [, secretId, date, service, signedList, signature] = auth
    if (secretId !== account.keyId) return error('AuthFailure.SecretIdNotFound', 'The SecretId is not found.')
    const timestamp = Number(req.headers['x-tc-timestamp'])
    // Seconds here, not milliseconds, with 300 allowed either way. A missing timestamp becomes NaN
    // and fails the same test.
    if (!(Math.abs(Date.now() / 1000 - timestamp) < 300)) return error('AuthFailure.SignatureExpire', 'Signature expired.')
    // The scope's date must be the UTC day of the timestamp. 1700000000 is 22:13 UTC on
    // 2023-11-14, so a client using a local date eight hours ahead would sign for the 15th and be
    // refused.
    if (service !== 'sms' || date !== new Date(timestamp * 1000).toISOString().slice(0, 10)) {
      return error('AuthFailure.SignatureFailure', 'The credential scope does not match.')
    }
    const signed = signedList.split(';')
    if (!signed.includes('host') || !signed.includes('content-type')) return error('AuthFailure.SignatureFailure', 'content-type and host must be signed.')
    const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim().toLowerCase()}\n`).join('')
    const url = new URL(req.url ?? '/', 'http://standin')
    // The query is taken as sent, without its question mark, and the body is hashed here instead
    // of being read from a header.
    const canonical = [req.method, url.pathname, url.search.slice(1), headers, signedList, sha256(body)].join('\n')
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/sms/tc3_request\n${sha256(canonical)}`
    // Worked from the inside out: the prefixed secret keys the date, that result keys the service,
    // and that one keys the closing word. A key is thus good for one day and one service.
    const key = hmac(hmac(hmac(`TC3${account.secret}`, date), 'sms'), 'tc3_request')
    if (createHmac('sha256', key).update(toSign).digest('hex') !== signature) {
      return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated. Please check your signature is correct.')
    }
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') return error('InvalidAction', 'The action does not exist.')
    let fields: { PhoneNumberSet?: unknown; SmsSdkAppId?: unknown; SignName?: unknown; TemplateId?: unknown; TemplateParamSet?: unknown }
    try {
      fields = JSON.parse(body.toString()) as typeof fields
    } catch {
      return error('FailedOperation.FailResolvePacket', 'The request body is not JSON.')
    }
    const phones = Array.isArray(fields.PhoneNumberSet) ? fields.PhoneNumberSet.map(String) : []
    const signName = String(fields.SignName ?? '')
    const template = String(fields.TemplateId ?? '')
    // Several numbers are recorded as one text joined by commas; a single number stays as it is.
    received.push({ phone: phones.join(','), signName, template, params: fields.TemplateParamSet })
    if (fields.SmsSdkAppId !== account.sdkAppId) return error('InvalidParameterValue.SdkAppIdNotExist', 'SdkAppId does not exist.')
    if (!account.signNames.includes(signName)) return error('FailedOperation.SignatureIncorrectOrUnapproved', '签名未审批或格式错误')
    const variables = account.templates[template]
    if (!variables) return error('FailedOperation.TemplateIncorrectOrUnapproved', '模板未审批或内容不匹配')
    // Variables go by position, so only their count can be checked: template `100002` in the tests
    // needs exactly two.
    if (!Array.isArray(fields.TemplateParamSet) || fields.TemplateParamSet.length !== variables.length) {
      return error('FailedOperation.TemplateParamSetNotMatchApprovedTemplate', '请求内容与审核通过的模板内容不匹配')
    }
    // An empty balance concerns the account, so one number scripted with this code refuses the
    // whole request and not just its own entry.
    if (phones.some((p) => refusals.get(p) === 'FailedOperation.InsufficientBalanceInSmsPackage')) {
      return error('FailedOperation.InsufficientBalanceInSmsPackage', '套餐包余量不足')
    }
    // From here on the request counts as answered, and each number carries its own result in
    // `Code`. A refused number thus appears without any `Response.Error`.
    const SendStatusSet = phones.map((PhoneNumber) => {
      const status = (Code: string, Message: string) => ({ SerialNo: Code === 'Ok' ? randomUUID() : '', PhoneNumber, Fee: Code === 'Ok' ? 1 : 0, SessionContext: '', Code, Message, IsoCode: 'CN' })
      // The country prefix is required: +8613700000001 passes and 13700000001 does not.
      if (!/^\+861\d{10}$/.test(PhoneNumber)) return status('InvalidParameterValue.IncorrectPhoneNumber', '手机号格式错误')
      const scripted = refusals.get(PhoneNumber)
      if (scripted) return status(scripted, '单个手机号日下发短信条数超过设定的上限')
      return status('Ok', 'send success')
    })
    json(res, 200, { Response: { SendStatusSet, RequestId } })
  })
  // `received` is the live list, so tests see new requests without asking again.
  return { ...server, received, refuseNumber: (phone, code) => void refusals.set(phone, code) }
}
