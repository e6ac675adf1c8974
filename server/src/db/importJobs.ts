import type { Db } from './index'

/**
 * The console's import jobs in the database, so that the progress bar and "one import at a
 * time" hold whichever process or host the operator's requests reach. The process running a
 * job writes its progress at most once a second and shows it is alive every few seconds; a
 * job not heard of for a minute went with its process and no longer holds the next import.
 */
export interface ImportJob<S> {
  id: string
  file: string
  operator: string
  state: 'running' | 'done' | 'failed'
  summary: S
  error?: string
  /** the stored file of the refused rows with their reasons, once there are any */
  refusalFile?: string
  startedAt: number
}

const writeEveryMs = 1000
const aliveEveryMs = 5000
const lostAfterMs = 60_000

export interface RunningImport<S> {
  /** the latest progress; written at most once a second */
  progress(summary: S): void
  /** without a summary, the last progress stands */
  finish(state: 'done' | 'failed', end?: { summary?: S; error?: string; refusalFile?: string }): Promise<void>
}

async function releaseLost(db: Db, now: number) {
  await db
    .updateTable('import_jobs')
    .set({ state: 'failed', error: '导入中断，请重新导入', updated_at: now })
    .where('state', '=', 'running')
    .where('updated_at', '<', now - lostAfterMs)
    .execute()
}

export async function importRunning(db: Db, now: number): Promise<boolean> {
  await releaseLost(db, now)
  return (await db.selectFrom('import_jobs').select('id').where('state', '=', 'running').executeTakeFirst()) !== undefined
}

/**
 * Records a new running job; undefined when another import runs (on any process). `replaced`
 * names the refusal files of the operator's earlier jobs, which are no longer shown.
 */
export async function startImportJob<S>(
  db: Db,
  job: Omit<ImportJob<S>, 'state' | 'error' | 'refusalFile'>,
  now: () => number,
): Promise<{ job: RunningImport<S>; replaced: string[] } | undefined> {
  await releaseLost(db, now())
  try {
    await db
      .insertInto('import_jobs')
      .values({
        id: job.id,
        file: job.file,
        operator: job.operator,
        state: 'running',
        summary_json: JSON.stringify(job.summary),
        error: null,
        refusal_file: null,
        started_at: job.startedAt,
        updated_at: now(),
      })
      .execute()
  } catch (err) {
    // the one running row that may exist is there already
    if (await importRunning(db, now())) return undefined
    throw err
  }
  // the operator's older jobs are no longer shown
  const replaced = await db
    .deleteFrom('import_jobs')
    .where('operator', '=', job.operator)
    .where('id', '!=', job.id)
    .where('state', '!=', 'running')
    .returning('refusal_file')
    .execute()
  let latest: S | undefined
  let last = job.summary
  let writing: Promise<unknown> = Promise.resolve()
  let finished = false
  const write = () => {
    const summary = latest
    latest = undefined
    const set = summary === undefined ? { updated_at: now() } : { updated_at: now(), summary_json: JSON.stringify(summary) }
    writing = writing
      .then(() => db.updateTable('import_jobs').set(set).where('id', '=', job.id).where('state', '=', 'running').execute())
      .catch(() => {})
  }
  const progressTimer = setInterval(() => latest !== undefined && write(), writeEveryMs)
  const aliveTimer = setInterval(write, aliveEveryMs)
  progressTimer.unref()
  aliveTimer.unref()
  const running: RunningImport<S> = {
    progress(summary) {
      if (finished) return
      latest = summary
      last = summary
    },
    async finish(state, end = {}) {
      finished = true
      clearInterval(progressTimer)
      clearInterval(aliveTimer)
      await writing
      await db
        .updateTable('import_jobs')
        .set({ state, summary_json: JSON.stringify(end.summary ?? last), error: end.error ?? null, refusal_file: end.refusalFile ?? null, updated_at: now() })
        .where('id', '=', job.id)
        .execute()
    },
  }
  return { job: running, replaced: replaced.flatMap((r) => (r.refusal_file ? [r.refusal_file] : [])) }
}

export async function importJob<S>(db: Db, id: string): Promise<ImportJob<S> | undefined> {
  const row = await db.selectFrom('import_jobs').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) return undefined
  return {
    id: row.id,
    file: row.file,
    operator: row.operator,
    state: row.state,
    summary: JSON.parse(row.summary_json) as S,
    ...(row.error ? { error: row.error } : {}),
    ...(row.refusal_file ? { refusalFile: row.refusal_file } : {}),
    startedAt: Number(row.started_at),
  }
}
