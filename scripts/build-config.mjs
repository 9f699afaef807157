// Build settings. The defaults are reserved names under ".invalid" that reach nothing, so a
// development build talks to no outside host; a deployment sets every one of them by the
// environment variable named beside it.
export const settingDefaults = {
  webAppOrigin: ['MIVO_WEB_APP_ORIGIN', 'https://app.mivo.invalid'],
  stagingOrigin: ['MIVO_STAGING_ORIGIN', 'https://staging.mivo.invalid'],
  signInHost: ['MIVO_SIGN_IN_HOST', 'api.signin.mivo.invalid'],
  signInHostSuffix: ['MIVO_SIGN_IN_HOST_SUFFIX', '.accounts.mivo.invalid'],
  connectorCallbackOrigin: ['MIVO_CONNECTOR_CALLBACK_ORIGIN', 'https://connect.mivo.invalid'],
  updateFeedUrl: ['MIVO_UPDATE_FEED_URL', 'https://download.mivo.invalid/desktop'],
  eventsOrigin: ['MIVO_EVENTS_ORIGIN', 'https://api.mivo.invalid'],
};

export function buildSettings(env = process.env) {
  const out = {};
  for (const [key, [name, value]] of Object.entries(settingDefaults)) out[key] = env[name] ?? value;
  return out;
}
