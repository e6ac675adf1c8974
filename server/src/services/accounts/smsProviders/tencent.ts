import http from 'node:http'
import https from 'node:https'
import { sms as tencentSms } from 'tencentcloud-sdk-nodejs-sms'
import type { SmsSettings } from '../../../config'
import { SmsRefused, trimmed, type CodeMessage, type SmsSender } from './sender'

const providerHost = 'sms.tencentcloudapi.com'

/**
 * Another address for the API keeps the provider's URL in the request, since the SDK signs for
 * the service named by the host's first label ("sms") and for the host name without a port:
 * only the connection goes to the address given, as a stand-in or a private gateway expects.
 */
function redirected(endpoint: URL) {
  const secure = endpoint.protocol === 'https:'
  const to = { host: endpoint.hostname.replace(/^\[|\]$/g, ''), port: Number(endpoint.port || (secure ? 443 : 80)) }
  type Connect = (options: object, done: unknown) => unknown
  const Base = secure ? https.Agent : http.Agent
  const agent = new Base({ keepAlive: true })
  const connect = (agent as unknown as { createConnection: Connect }).createConnection.bind(agent)
  ;(agent as unknown as { createConnection: Connect }).createConnection = (options, done) => connect({ ...options, ...to }, done)
  return { endpoint: providerHost, protocol: secure ? 'https://' : 'http://', agent }
}

/**
 * Tencent Cloud SMS through its SDK: SendSms of 2021-01-11, signed TC3-HMAC-SHA256 with the
 * SecretId and SecretKey. The number goes in E.164 (+86…), the template's variables in the
 * order `templateParams` gives. A refusal comes either as the answer's Error (a key, the
 * signature, a parameter) or as the one number's SendStatus with a Code other than "Ok".
 */
export function tencentSender(
  sms: SmsSettings & { accessKeyId: string; accessKeySecret: string; signName: string; template: string; sdkAppId: string },
): SmsSender {
  const target = sms.endpoint ? redirected(new URL(sms.endpoint)) : { endpoint: providerHost, protocol: 'https://', agent: undefined }
  const client = new tencentSms.v20210111.Client({
    credential: { secretId: sms.accessKeyId, secretKey: sms.accessKeySecret },
    region: sms.region ?? 'ap-guangzhou',
    profile: { httpProfile: { endpoint: target.endpoint, protocol: target.protocol, agent: target.agent, reqTimeout: 10 } },
  })
  return {
    async sendCode(_ctx, m: CodeMessage) {
      let answer: Awaited<ReturnType<typeof client.SendSms>>
      try {
        answer = await client.SendSms({
          PhoneNumberSet: [`+86${m.mobile}`],
          SmsSdkAppId: sms.sdkAppId,
          SignName: sms.signName,
          TemplateId: sms.template,
          TemplateParamSet: (sms.templateParams ?? ['code']).map((name) => (name === 'code' ? m.code : String(m.minutes))),
        })
      } catch (err) {
        const e = err as { code?: unknown; message?: unknown }
        if (typeof e.code === 'string' && e.code !== '') throw new SmsRefused('tencent', e.code, trimmed(e.message))
        throw err
      }
      const status = answer.SendStatusSet?.[0]
      if (!status) throw new SmsRefused('tencent', 'no status', '')
      if (status.Code !== 'Ok') throw new SmsRefused('tencent', trimmed(status.Code), trimmed(status.Message))
    },
  }
}
