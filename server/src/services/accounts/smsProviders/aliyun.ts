import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import type { SmsSettings } from '../../../config'
import { SmsRefused, trimmed, type CodeMessage, type SmsSender } from './sender'

const providerHost = 'dysmsapi.aliyuncs.com'

/**
 * Alibaba Cloud SMS through its SDK: SendSms of 2017-05-25, signed with the AccessKey (V3,
 * ACS3-HMAC-SHA256). The number goes as the 11 digits of a mainland number, the template's
 * variables as a JSON object named by `templateParams`. An answer whose Code is not "OK" is the
 * provider's refusal, as are the errors its gateway answers with (a wrong key, a bad signature).
 */
export function aliyunSender(sms: SmsSettings & { accessKeyId: string; accessKeySecret: string; signName: string; template: string }): SmsSender {
  const endpoint = sms.endpoint ? new URL(sms.endpoint) : null
  const client = new Dysmsapi({
    accessKeyId: sms.accessKeyId,
    accessKeySecret: sms.accessKeySecret,
    regionId: sms.region ?? 'cn-hangzhou',
    endpoint: endpoint ? endpoint.host : providerHost,
    protocol: endpoint ? endpoint.protocol.replace(':', '') : 'https',
    connectTimeout: 5000,
    readTimeout: 10_000,
  } as ConstructorParameters<typeof Dysmsapi>[0])
  return {
    async sendCode(_ctx, m: CodeMessage) {
      const params: Record<string, string> = {}
      for (const name of sms.templateParams ?? ['code']) params[name] = name === 'code' ? m.code : String(m.minutes)
      const request = new SendSmsRequest({
        phoneNumbers: m.mobile,
        signName: sms.signName,
        templateCode: sms.template,
        templateParam: JSON.stringify(params),
      })
      let body: { code?: string; message?: string } | undefined
      try {
        body = (await client.sendSms(request)).body
      } catch (err) {
        const e = err as { code?: unknown; data?: { Code?: unknown; Message?: unknown }; message?: unknown; statusCode?: number }
        // the gateway's own refusals carry a code; a connection that failed does not
        const code = e.data?.Code ?? e.code
        if (typeof code === 'string' && code !== '' && e.statusCode !== undefined) {
          throw new SmsRefused('aliyun', code, trimmed(e.data?.Message ?? e.message))
        }
        throw err
      }
      if (body?.code !== 'OK') throw new SmsRefused('aliyun', trimmed(body?.code ?? 'no code'), trimmed(body?.message))
    },
  }
}
