// The deployment's addresses, fixed when the app is built.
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

// The values live in scripts/build-config.mjs alone; every bundle (the app, tests,
// benchmarks) receives them through the bundler's define.
declare const __MIVO_BUILD__: BuildSettings | undefined;

function settingsFromBuild(): BuildSettings {
  if (typeof __MIVO_BUILD__ !== 'object' || __MIVO_BUILD__ === null) throw new Error('built without its build settings (__MIVO_BUILD__)');
  return __MIVO_BUILD__;
}

export const buildSettings: Readonly<BuildSettings> = Object.freeze({ ...settingsFromBuild() });

/** Environment name to web app origin, as used by OAuth states ("prd.<43>", "stg.<43>"). */
export function environments(settings: BuildSettings = buildSettings): Record<'prd' | 'stg', string> {
  return { prd: settings.webAppOrigin, stg: settings.stagingOrigin };
}
