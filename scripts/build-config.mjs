// Build settings: production values live here, and each one can be overridden
// at build time by the environment variable named beside it (development and tests).
export const settingDefaults = {
  webAppOrigin: ['MIVO_WEB_APP_ORIGIN', 'https://app.mivo.ai'],
  stagingOrigin: ['MIVO_STAGING_ORIGIN', 'https://staging.mivo.ai'],
  signInHost: ['MIVO_SIGN_IN_HOST', 'api.clerk.com'],
  signInHostSuffix: ['MIVO_SIGN_IN_HOST_SUFFIX', '.accounts.dev'],
  connectorCallbackOrigin: ['MIVO_CONNECTOR_CALLBACK_ORIGIN', 'https://connect.mivo.ai'],
  updateFeedUrl: ['MIVO_UPDATE_FEED_URL', 'https://download.mivo.ai/desktop'],
  eventsOrigin: ['MIVO_EVENTS_ORIGIN', 'https://api.mivo.ai'],
};

export function buildSettings(env = process.env) {
  const out = {};
  for (const [key, [name, value]] of Object.entries(settingDefaults)) out[key] = env[name] ?? value;
  return out;
}
