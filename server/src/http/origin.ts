import type { Config } from '../config'

/** Where the app reaches this server: the configured public URL, else the request's own origin. */
export function originOf(config: Pick<Config, 'publicUrl'>, request: { protocol: string; host: string }): string {
  return config.publicUrl ?? `${request.protocol}://${request.host}`
}
