import type { Config } from './config'
import { missingSmsSettings } from './services/accounts/sms'

/**
 * The provider keys and services a production server goes without, each with what users then
 * meet: logged at every start, so an operator reads it before the first user finds out.
 */
export function unsetSettings(config: Config): Array<{ setting: string; effect: string }> {
  const unset: Array<{ setting: string; effect: string }> = []
  const need = (value: string, setting: string, effect: string) => value || unset.push({ setting, effect })
  need(config.amap.key, 'AMAP_KEY', 'Amap place searches of collection runs are refused, and addresses are not geocoded')
  need(config.amap.webKey, 'AMAP_WEB_KEY', 'the embedded map page draws its plain offline map instead of Amap')
  if (config.amap.webKey) need(config.amap.securityCode, 'AMAP_SECURITY_CODE', 'an Amap web key made since December 2021 does not load without it')
  need(config.baidu.key, 'BAIDU_KEY', 'Baidu place searches of collection runs are refused')
  need(config.tencent.key, 'TENCENT_KEY', 'Tencent place searches of collection runs are refused')
  for (const setting of missingSmsSettings(config.sms)) {
    unset.push({ setting, effect: 'no verification code can be texted: registration and password reset answer "短信服务暂未开通，请联系客服"' })
  }
  return unset
}
