/**
 * Figures the services report for the metrics (metrics.ts), without knowing of them: each is a
 * no-op until the metrics are registered, and costs a call.
 */
export const meters = {
  /** a group commit of collected records wrote `size` uploads */
  groupCommitted: (size: number): void => void size,
  /** a verification text went out through `provider` (outbox outside production) */
  smsSent: (provider: string): void => void provider,
  /** picture decodes running and waiting now */
  uploads: { running: 0, waiting: 0 },
}
