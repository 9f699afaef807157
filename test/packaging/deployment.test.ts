// Release builds take the real hosts from the release machine and refuse to ship a reserved
// development name; development builds keep the reserved names.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { buildAll } from '../../scripts/build.mjs';
// @ts-expect-error plain ES module without types
import { releaseSettings, settingDefaults } from '../../scripts/build-config.mjs';

const variables = Object.values(settingDefaults as Record<string, [string, string]>).map(([name]) => name);

const real: Record<string, string> = {
  MIVO_WEB_APP_ORIGIN: 'https://app.example.com',
  MIVO_STAGING_ORIGIN: 'https://staging.example.com',
  MIVO_SIGN_IN_HOST: 'signin.example.com',
  MIVO_SIGN_IN_HOST_SUFFIX: '.accounts.example.com',
  MIVO_CONNECTOR_CALLBACK_ORIGIN: 'https://connect.example.com',
  MIVO_UPDATE_FEED_URL: 'https://download.example.com/desktop',
  MIVO_EVENTS_ORIGIN: 'https://api.example.com',
};

let dir: string | null = null;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = null;
});

async function deploymentFile(values: Record<string, unknown>) {
  dir = await mkdtemp(join(tmpdir(), 'mivo-deploy-'));
  const file = join(dir, 'deployment.json');
  await writeFile(file, JSON.stringify(values));
  return file;
}

function refusal(env: Record<string, string | undefined>): string {
  try {
    releaseSettings(env, { root: process.cwd() });
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('the release settings were accepted');
}

describe('release settings', () => {
  it('covers every build setting', () => {
    expect(variables.sort()).toEqual(Object.keys(real).sort());
  });

  it.each([
    ['nothing set', {}, variables],
    ['one setting left out', { ...real, MIVO_EVENTS_ORIGIN: undefined }, ['MIVO_EVENTS_ORIGIN']],
    ['one setting empty', { ...real, MIVO_UPDATE_FEED_URL: '' }, ['MIVO_UPDATE_FEED_URL']],
    ['placeholders given explicitly', { ...real, MIVO_WEB_APP_ORIGIN: 'https://app.mivo.invalid', MIVO_SIGN_IN_HOST_SUFFIX: '.accounts.mivo.invalid', MIVO_SIGN_IN_HOST: 'other.invalid' }, ['MIVO_WEB_APP_ORIGIN', 'MIVO_SIGN_IN_HOST', 'MIVO_SIGN_IN_HOST_SUFFIX']],
  ])('refuses with %s, naming exactly the missing ones', (_name, env, missing) => {
    const message = refusal(env as Record<string, string | undefined>);
    expect(message).toMatch(/^release build refused: missing deployment settings: /);
    for (const name of variables) {
      if (missing.includes(name)) expect(message).toContain(name);
      else expect(message).not.toContain(name);
    }
  });

  it.each([
    ['a web app origin over plain http', { MIVO_WEB_APP_ORIGIN: 'http://app.example.com' }],
    ['a staging origin without its scheme', { MIVO_STAGING_ORIGIN: 'staging.example.com' }],
    ['a sign-in host given as an address', { MIVO_SIGN_IN_HOST: 'https://signin.example.com' }],
    ['a sign-in host suffix without its leading point', { MIVO_SIGN_IN_HOST_SUFFIX: 'accounts.example.com' }],
    ['a sign-in host with a port', { MIVO_SIGN_IN_HOST: 'signin.example.com:8443' }],
    ['a sign-in host suffix with a port', { MIVO_SIGN_IN_HOST_SUFFIX: '.accounts.example.com:8443' }],
    ['a connector callback origin ending in a slash', { MIVO_CONNECTOR_CALLBACK_ORIGIN: 'https://connect.example.com/' }],
    ['an update feed without its scheme', { MIVO_UPDATE_FEED_URL: 'download.example.com/desktop' }],
    ['an events origin that is no address', { MIVO_EVENTS_ORIGIN: 'https://' }],
  ])('refuses %s, naming that setting and no other', (_name, wrong) => {
    const message = refusal({ ...real, ...wrong });
    expect(message).toMatch(/^release build refused: /);
    // By name and setting: one variable's name begins another's.
    for (const name of variables) {
      if (name in wrong) expect(message).toContain(`${name} (`);
      else expect(message).not.toContain(`${name} (`);
    }
  });

  it('names the missing and the malformed settings in one refusal', () => {
    const message = refusal({ ...real, MIVO_EVENTS_ORIGIN: undefined, MIVO_SIGN_IN_HOST_SUFFIX: 'accounts.example.com' });
    expect(message).toMatch(/^release build refused: missing deployment settings: MIVO_EVENTS_ORIGIN \(eventsOrigin\)/);
    expect(message).toContain('MIVO_SIGN_IN_HOST_SUFFIX (signInHostSuffix');
  });

  it('takes the environment first, the deployment file for the rest', async () => {
    const { MIVO_WEB_APP_ORIGIN, ...rest } = real;
    const file = await deploymentFile({ ...rest, MIVO_EVENTS_ORIGIN: 'https://events-from-file.example.com', unrelated: 'x' });
    const settings = releaseSettings({ MIVO_DEPLOYMENT_FILE: file, MIVO_WEB_APP_ORIGIN, MIVO_EVENTS_ORIGIN: real.MIVO_EVENTS_ORIGIN }, { root: process.cwd() });
    expect(settings).toEqual({
      webAppOrigin: 'https://app.example.com', stagingOrigin: 'https://staging.example.com', signInHost: 'signin.example.com',
      signInHostSuffix: '.accounts.example.com', connectorCallbackOrigin: 'https://connect.example.com',
      updateFeedUrl: 'https://download.example.com/desktop', eventsOrigin: 'https://api.example.com',
    });
  });

  it('takes the deployment file for a setting the environment leaves empty', async () => {
    // A release machine's job may export every variable, empty where its secret is not set.
    const file = await deploymentFile(real);
    const settings = releaseSettings({ MIVO_DEPLOYMENT_FILE: file, MIVO_UPDATE_FEED_URL: '' }, { root: process.cwd() }) as { updateFeedUrl: string };
    expect(settings.updateFeedUrl).toBe(real.MIVO_UPDATE_FEED_URL);
  });

  it('still names what the deployment file lacks', async () => {
    const { MIVO_STAGING_ORIGIN: _left, ...rest } = real;
    const file = await deploymentFile(rest);
    expect(refusal({ MIVO_DEPLOYMENT_FILE: file })).toContain('MIVO_STAGING_ORIGIN (stagingOrigin)');
  });

  it.each([
    ['inside the repository', () => join(process.cwd(), 'deployment.json'), /must lie outside the repository/],
    ['inside the repository under a name that begins with two dots', () => join(process.cwd(), '..deployment.json'), /must lie outside the repository/],
    ['that is the repository folder itself', () => process.cwd(), /must lie outside the repository/],
    ['unreadable', async () => join(await mkdtemp(join(tmpdir(), 'mivo-deploy-')).then((d) => (dir = d)), 'absent.json'), /is not readable JSON/],
  ])('refuses a deployment file %s', async (_name, path, message) => {
    expect(refusal({ ...real, MIVO_DEPLOYMENT_FILE: await path() })).toMatch(message);
  });

  it('builds a release with the real values in the main module', async () => {
    dir = await mkdtemp(join(tmpdir(), 'mivo-release-'));
    await buildAll({ quiet: true, out: join(dir, 'dist'), env: real, release: true });
    const main = await readFile(join(dir, 'dist', 'main.js'), 'utf8');
    expect(main).toContain('https://download.example.com/desktop');
    expect(main).not.toMatch(/\.invalid/);
  });

  it.each([['scripts/build.mjs', '--release'], ['scripts/dist.mjs']])('stops %s from the command line', (...command) => {
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('MIVO_')));
    const run = spawnSync(process.execPath, command, { env, encoding: 'utf8', timeout: 15000 });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('release build refused: missing deployment settings: MIVO_WEB_APP_ORIGIN (webAppOrigin)');
  });
});
