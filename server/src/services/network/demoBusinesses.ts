import { type NewBusiness } from './businessIndex'
import { provinces, type County } from '../lib/region'

/**
 * Deterministic made-up businesses: the demo set outside production and the bench's million.
 * Business `i` is always the same, so a run can be repeated and a test can name what it expects.
 */
const brands = [
  '老王', '金鼎', '鑫源', '宏达', '福满', '顺发', '华兴', '永盛', '德胜', '恒通', '好运', '万家', '聚丰', '新世纪', '和记',
  '盛世', '东方', '嘉禾', '天一', '众诚', '利民', '同福', '美佳', '兴隆', '安康', '长城', '金龙', '红星', '正大', '明珠',
]
const industries: { word: string; scope: string }[] = [
  { word: '火锅', scope: '餐饮服务；火锅底料、调味品零售' },
  { word: '五金', scope: '五金交电、工具、劳保用品批发零售' },
  { word: '建材', scope: '建筑材料、装饰材料、瓷砖、卫浴销售' },
  { word: '服装', scope: '服装、鞋帽、针纺织品批发零售' },
  { word: '汽车维修', scope: '机动车维修、汽车配件销售、汽车美容' },
  { word: '美容美发', scope: '美容美发服务、化妆品零售' },
  { word: '灯具', scope: 'LED灯具、照明器材生产销售' },
  { word: '茶叶', scope: '预包装食品、茶叶、茶具销售' },
  { word: '水果', scope: '新鲜水果、蔬菜、农副产品零售' },
  { word: '家具', scope: '家具制造、板材、家居用品销售' },
  { word: '电子', scope: '电子产品、通讯器材、电脑配件销售' },
  { word: '印刷', scope: '包装装潢印刷、广告设计制作' },
  { word: '母婴', scope: '母婴用品、奶粉、儿童玩具零售' },
  { word: '烘焙', scope: '面包、蛋糕、糕点制售' },
  { word: '物流', scope: '普通货运、仓储服务、快递代理' },
  { word: '药房', scope: '药品、医疗器械、保健食品零售' },
  { word: '宠物', scope: '宠物用品、宠物美容、宠物食品' },
  { word: '眼镜', scope: '眼镜、隐形眼镜及护理用品销售' },
  { word: '机械', scope: '通用机械设备、配件生产与销售' },
  { word: '化工', scope: '化工原料及产品（不含危险品）销售' },
]
const suffixes = ['店', '商行', '有限公司', '批发部', '厂', '经营部', '专卖店', '贸易有限公司']
const streets = ['中山路', '人民路', '解放路', '建设路', '和平街', '新华路', '胜利路', '朝阳街', '文化路', '工业大道']
const surnames = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '周', '吴']

let allCounties: County[] | undefined
const counties = () => (allCounties ??= provinces().flatMap((p) => p.cities.flatMap((c) => c.counties)))

/** A few cities, so that the demo's region filters find something. */
const demoCityNames = ['广州市', '深圳市', '杭州市', '成都市', '北京市']
let demoCounties: County[] | undefined
const demoPlaces = () => (demoCounties ??= counties().filter((k) => demoCityNames.includes(k.city.name)))

/** A small, fast generator of a number sequence from a seed. */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pick = <T>(list: readonly T[], r: () => number) => list[Math.floor(r() * list.length)]

/** Business number `i` (from 0); `spread` places it in any county of the country, else in the demo cities. */
export function demoBusiness(i: number, spread = false): { business: NewBusiness; phones: string[] } {
  const r = random(i * 2654435761 + 1)
  const industry = pick(industries, r)
  // spread over the country, yet a third in the big cities, as businesses are
  const county = spread && r() >= 1 / 3 ? counties()[i % counties().length] : pick(demoPlaces(), r)
  const city = county.city
  const name = `${city.name.replace(/市$/, '')}${pick(brands, r)}${industry.word}${pick(suffixes, r)}`
  // unique per i, so no two generated businesses merge
  const mobile = `1${3 + (i % 7)}${String(i).padStart(9, '0')}`
  const phones = r() < 0.2 ? [mobile, `0${20 + (i % 80)}${String(i % 100_000_000).padStart(8, '0')}`] : [mobile]
  const digits = String(100000 + (i % 900000))
  return {
    phones,
    business: {
      name,
      contact_name: `${pick(surnames, r)}${r() < 0.5 ? '先生' : '女士'}`,
      qq: r() < 0.4 ? `${digits}${i % 1000}` : '',
      wechat: r() < 0.5 ? `wx_${i}` : '',
      email: r() < 0.3 ? `shop${i}@example.com` : '',
      address: `${city.province.name}${city.name}${county.name}${pick(streets, r)}${1 + Math.floor(r() * 300)}号`,
      scope: industry.scope,
      province_code: city.province.code,
      province_name: city.province.name,
      city_code: city.code,
      city_name: city.name,
      county_code: county.code,
      county_name: county.name,
      enterprise_type: 1 + Math.floor(r() * 3),
      type_id: 1 + Math.floor(r() * 6),
    },
  }
}
