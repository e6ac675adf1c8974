// The wire types of the operations' answers, for both sides.
export type { AppVersion, LoginSetEntry, SignedIn, UserRecord } from './ops/account'
export type { BatchDay, BatchEntry, DailyCount, ExportEntry, MarkCounts, RecordPage, StoreRecord } from './ops/batches'
export type { Banner, HomeContent, HomeIcon, Notice, NoticeEntry, ShopSetting } from './ops/home'
export type { AreaEntry, IndustryEntry } from './ops/region'
