import { config, type AppConfig } from '../config';

/** The chain as the app sees it; the creator key never ships in the app. */
export type ChainSettings = AppConfig['chain'];

/** The chain settings of the runtime configuration, the endpoint without a trailing "/". */
export function chainSettings(source: AppConfig = config()): ChainSettings {
  return { ...source.chain, endpoint: source.chain.endpoint.replace(/\/$/, '') };
}
