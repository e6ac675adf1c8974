/**
 * Exports two fixed Chinese display strings, a heading and its tagline.
 */
export const aboutHeading = '我们的宗旨'

export const aboutTagline = '让每一家小微企业都能更快找到客户：汇拓星把公开的商户信息整理成可联系的客户线索，帮您少跑腿、多成交。'
