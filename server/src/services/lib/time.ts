// one clock for server, app and console: the definitions live in the contract
export { chinaDay, chinaOffsetMs, dayMs, dayStart, dayText, formatDate, formatTime, startOfDay } from '@hx/contract/time'
