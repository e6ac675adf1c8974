import { runPhones, type Phone } from '../server/test/hosts-phones'

/**
 * One process of paced phones (forked by hosts.ts of the benches): runs its share of the phones
 * through the load balancer and sends back what they saw, the answers summed up by host.
 */
process.once('message', async (m: { base: string; phones: Phone[]; first: number; addresses: string[]; startAt: number; durationMs: number; giveUpMs?: number }) => {
  const run = await runPhones({ base: m.base, phones: m.phones, first: m.first, addresses: m.addresses, startAt: m.startAt, durationMs: m.durationMs, giveUpMs: m.giveUpMs })
  const lastAnswerAt: Record<string, number> = {}
  const answersByHost: Record<string, number> = {}
  for (const a of run.answers) {
    lastAnswerAt[a.host] = Math.max(lastAnswerAt[a.host] ?? 0, a.at)
    answersByHost[a.host] = (answersByHost[a.host] ?? 0) + 1
  }
  process.send!(
    {
      acknowledged: [...run.acknowledged],
      sent: [...run.sent],
      errors: run.errors,
      errorTimes: run.errorTimes,
      latencies: run.latencies,
      latencyTimes: run.answers.map((a) => a.at),
      retried: [...run.retried],
      lastAnswerAt,
      answersByHost,
    },
    () => process.exit(0),
  )
})
