/**
 * What the app collects, whom it hands what to, and which system permissions it holds: one list
 * each, read by the app's privacy settings, by the policy pages the server serves, and by the
 * test that holds the phone projects' permissions against them. A change of what the code does
 * is a change here first.
 */

/** One entry of the personal information collection list. */
export interface CollectedItem {
  what: string
  why: string
  when: string
  where: string
}

export const collectedItems: CollectedItem[] = [
  {
    what: '手机号码',
    why: '注册、登录、找回密码，接收验证码',
    when: '注册、登录、找回密码、绑定手机号时',
    where: '本应用服务器（中国境内），注销账户时删除',
  },
  { what: '登录密码', why: '验证您的身份', when: '注册、修改或找回密码时', where: '本应用服务器，仅保存不可还原的摘要' },
  {
    what: '微信或苹果账号的标识、昵称和头像',
    why: '用微信或苹果账号登录',
    when: '您选择微信登录或苹果登录并授权时',
    where: '本应用服务器，注销账户时删除',
  },
  {
    what: '个人资料：昵称、头像、微信号、职业、地区、主营业务、公司名称、简介',
    why: '在“我的”和您发布的商机中展示',
    when: '您编辑个人信息时',
    where: '本应用服务器，注销账户时删除',
  },
  { what: '设备标识', why: '识别您常用的登录设备，保障账号安全', when: '登录时', where: '本应用服务器' },
  {
    what: '精确位置',
    why: '附近采集：以您所在位置为中心搜索商户；也用于把地图移到您的附近',
    when: '您使用附近采集或定位按钮并授权位置权限时，仅在使用本应用期间',
    where: '不保存在本应用服务器；作为搜索中心发送给地图服务商（见第三方信息共享清单）',
  },
  {
    what: '采集批次和商户记录：搜索的地区和关键词，商户名称、电话、地址、坐标，以及您对记录的标记和跟进',
    why: '保存您采集的客户线索，供您查看、联系、导出和跟进',
    when: '您采集、导入、搜索客户或标记、跟进记录时',
    where: '本应用服务器，您删除批次或注销账户时删除',
  },
  {
    what: '短信模板、勿扰名单、跟进记录和提醒时间',
    why: '发送短信、避免打扰不愿被联系的号码、按时提醒您跟进',
    when: '您保存模板、把号码加入勿扰名单、填写跟进时',
    where: '本应用服务器；跟进提醒另在手机上以本地通知的方式保存',
  },
  {
    what: '您发布的商机及其图片、收藏',
    why: '在商机广场展示和供您收藏',
    when: '您发布或收藏商机时',
    where: '本应用服务器，您删除商机或注销账户时删除',
  },
  {
    what: '相机拍摄和相册中您选择的图片',
    why: '发布商机图片、设置头像',
    when: '您点击拍照或选择图片并授权时',
    where: '仅上传您选择的图片到本应用服务器；不读取其他图片',
  },
  {
    what: '手机通讯录',
    why: '把客户保存到通讯录，并识别已由本应用保存过的联系人',
    when: '您使用“导出通讯录”并授权时',
    where: '仅在手机上读取和写入，不上传到服务器',
  },
  {
    what: '剪贴板',
    why: '复制号码或文字，便于您粘贴到微信等应用',
    when: '您点击复制时，仅写入，不读取剪贴板',
    where: '仅在手机上',
  },
  { what: '意见反馈', why: '处理您的意见和投诉', when: '您提交意见反馈时', where: '本应用服务器' },
  {
    what: '登录凭证、搜索历史和同意记录',
    why: '保持登录、方便再次搜索、记住您已同意隐私政策',
    when: '登录、搜索和同意隐私政策时',
    where: '仅在手机上；退出登录时清除登录凭证和搜索历史，撤回同意时全部清除',
  },
]

/** One entry of the third-party sharing list: a provider the app calls, or an SDK it carries. */
export interface SharedWith {
  name: string
  /** what the provider receives */
  receives: string
  why: string
  /** the provider's own privacy policy */
  policyUrl: string
}

export const sharedWith: SharedWith[] = [
  {
    name: '高德地图（高德软件有限公司）',
    receives: '搜索的关键词、地区和搜索中心坐标（附近采集时为您的精确位置），设备的网络地址',
    why: '地图显示、商户搜索、坐标转地址',
    policyUrl: 'https://lbs.amap.com/pages/privacy/',
  },
  {
    name: '百度地图（北京百度网讯科技有限公司）',
    receives: '搜索的关键词、地区和搜索中心坐标（附近采集时为您的精确位置），设备的网络地址',
    why: '商户搜索',
    policyUrl: 'https://lbsyun.baidu.com/index.php?title=openprivacy',
  },
  {
    name: '腾讯位置服务（深圳市腾讯计算机系统有限公司）',
    receives: '搜索的关键词、地区和搜索中心坐标（附近采集时为您的精确位置），设备的网络地址',
    why: '商户搜索',
    policyUrl: 'https://privacy.qq.com/',
  },
  {
    name: '短信服务商（由运营方委托）',
    receives: '您的手机号码和验证码',
    why: '发送登录、注册和找回密码的验证码',
    policyUrl: '',
  },
  {
    name: '微信开放平台SDK（深圳市腾讯计算机系统有限公司）',
    receives: '微信登录授权结果；分享时您选择分享的内容',
    why: '微信登录、分享到微信、打开小程序',
    policyUrl: 'https://support.weixin.qq.com/cgi-bin/mmsupportacctnodeweb-bin/pages/RYiYJkLOrQwu0nb8',
  },
  {
    name: '通过Apple登录（Apple Inc.）',
    receives: 'Apple账号的匿名标识',
    why: '在iPhone上用Apple账号登录',
    policyUrl: 'https://www.apple.com.cn/legal/privacy/',
  },
  {
    name: '推送通道：Firebase云消息（Google）用于安卓，Apple推送通知服务用于iPhone',
    receives: '推送标识（设备令牌）和推送的消息内容',
    why: '向您发送系统消息；仅在您允许通知后注册',
    policyUrl: 'https://policies.google.com/privacy',
  },
]

/** How the app names a permission whose state the privacy settings show. */
export type PermissionKind = 'location' | 'camera' | 'photos' | 'contacts' | 'notifications'

/** One system permission as the policy lists it, with the names it has in the phone projects. */
export interface ListedPermission {
  name: string
  why: string
  /** its state is shown in the privacy settings */
  kind?: PermissionKind
  /** Android permission names without the android.permission. prefix */
  android: string[]
  /** Info.plist keys, and background modes as "UIBackgroundModes:<mode>" */
  ios: string[]
}

export const listedPermissions: ListedPermission[] = [
  {
    name: '位置（精确位置和大致位置）',
    why: '附近采集和地图定位，仅在使用本应用期间，不在后台获取',
    kind: 'location',
    android: ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'],
    ios: ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'],
  },
  { name: '相机', why: '拍摄商机图片和头像', kind: 'camera', android: ['CAMERA'], ios: ['NSCameraUsageDescription'] },
  {
    name: '相册',
    why: '选择商机图片和头像，保存推荐二维码',
    kind: 'photos',
    android: ['READ_MEDIA_IMAGES', 'READ_EXTERNAL_STORAGE'],
    ios: ['NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
  },
  { name: '通讯录', why: '把客户保存到通讯录', kind: 'contacts', android: ['READ_CONTACTS', 'WRITE_CONTACTS'], ios: ['NSContactsUsageDescription'] },
  {
    name: '通知和定时提醒',
    why: '显示系统消息，在您设定的时间提醒跟进（含准时提醒和开机后恢复已设定的提醒）',
    kind: 'notifications',
    android: ['POST_NOTIFICATIONS', 'SCHEDULE_EXACT_ALARM', 'RECEIVE_BOOT_COMPLETED'],
    ios: ['UIBackgroundModes:remote-notification'],
  },
  { name: '存储', why: '在Android 10及以下把导出的表格保存到“文档”', android: ['WRITE_EXTERNAL_STORAGE'], ios: [] },
  { name: '网络', why: '连接本应用服务器和地图服务；断网时暂停采集、联网后自动继续上传', android: ['INTERNET', 'ACCESS_NETWORK_STATE'], ios: [] },
]
