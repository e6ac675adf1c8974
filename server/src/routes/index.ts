import type { RouteModule } from '../http/operation'
import session from './session'
import account from './account'
import region from './region'
import collect from './collect'
import batches from './batches'
import home from './home'
import outreach from './outreach'
import sameCity from './sameCity'
import upload from './upload'
import profile from './profile'
import network from './network'
import board from './board'
import cleanLeads from './cleanLeads'
import followup from './followup'
import privacy from './privacy'

/** Every area's operations; catalogue operations that none of them handles answer "not open yet". */
export const routeModules: RouteModule[] = [session, account, region, collect, batches, home, outreach, sameCity, upload, profile, network, board, cleanLeads, followup, privacy]
