// The deployment's addresses. The bundler replaces __MIVO_BUILD__ with the values of
// scripts/build-config.mjs (overridable per build); the fallbacks keep type-checking and
// unbundled runs working.
export interface BuildSettings {
  /** Origin of the hosted web app in production ("prd"). */
  webAppOrigin: string;
  /** Origin of the staging web app ("stg"). */
  stagingOrigin: string;
  /** The sign-in provider's programming-interface host (exact match). */
  signInHost: string;
  /** The sign-in provider's hosted domain, a suffix beginning with ".". */
  signInHostSuffix: string;
  /** Origin of the connector sign-in callbacks; the callback prefix is this plus "/oauth/". */
  connectorCallbackOrigin: string;
  /** Generic update feed; empty disables self-repair and updates. */
  updateFeedUrl: string;
  /** Origin of the backend that receives "/desktop/events". */
  eventsOrigin: string;
}

declare const __MIVO_BUILD__: Partial<BuildSettings> | undefined;

const fallback: BuildSettings = {
  webAppOrigin: 'https://app.mivo.ai',
  stagingOrigin: 'https://staging.mivo.ai',
  signInHost: 'api.clerk.com',
  signInHostSuffix: '.accounts.dev',
  connectorCallbackOrigin: 'https://connect.mivo.ai',
  updateFeedUrl: 'https://download.mivo.ai/desktop',
  eventsOrigin: 'https://api.mivo.ai',
};

export const buildSettings: Readonly<BuildSettings> = Object.freeze({
  ...fallback,
  ...(typeof __MIVO_BUILD__ === 'object' && __MIVO_BUILD__ !== null ? __MIVO_BUILD__ : {}),
});

/** Environment name to web app origin, as used by OAuth states ("prd.<43>", "stg.<43>"). */
export function environments(settings: BuildSettings = buildSettings): Record<'prd' | 'stg', string> {
  return { prd: settings.webAppOrigin, stg: settings.stagingOrigin };
}
