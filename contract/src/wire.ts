// The wire types of the operations' answers, for both sides.
export type { AppVersion, LoginSetEntry, SignedIn, UserRecord } from './ops/account'
export type { BatchDay, BatchEntry, ExportEntry, RecordPage, StoreRecord } from './ops/batches'
export type { Banner, HomeContent, HomeIcon, Notice, NoticeEntry, ShopSetting } from './ops/home'
export type { AreaEntry, IndustryEntry } from './ops/region'
export type { SmsTemplate } from './ops/templates'
export type { CustomRequest } from './ops/customRequests'
export type { TelCodeRow } from './ops/sameCity'
export type { DndEntry } from './ops/cleanLeads'
