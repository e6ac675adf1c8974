/** Counters of rate limits, one row per name, owner and window of time. */
export interface RateWindowTable {
  name: string
  owner: string
  /** the window's number: its start in ms divided by its length */
  window_start: number
  count: number
}

/** The console's import jobs, seen by every process that the progress bar asks. */
export interface ImportJobTable {
  id: string
  file: string
  operator: string
  state: 'running' | 'done' | 'failed'
  summary_json: string
  error: string | null
  /** key of the stored file of the refused rows, once there are any */
  refusal_file: string | null
  started_at: number
  /** the running process writes its progress at least this often; a job silent for long was lost with its process */
  updated_at: number
}

export interface SharedTables {
  rate_windows: RateWindowTable
  import_jobs: ImportJobTable
}
