import { describe, expect, it } from 'vitest';
import {
  BROWSERS,
  CALL_APP_NAMES,
  REPORTED_IDENTIFIERS,
  TELEPHONE_APPS,
  WINDOWS_EXECUTABLES,
  callAppName,
  callAppsOf,
  isBrowser,
  isTelephoneApp,
  reportedIdentifiers,
} from '../../src/calls/call-apps';

describe('call app catalogue', () => {
  it('has the tables at their sizes, and every mapping lands on a named call app', () => {
    expect([CALL_APP_NAMES.size, REPORTED_IDENTIFIERS.size, WINDOWS_EXECUTABLES.size, BROWSERS.size, TELEPHONE_APPS.size]).toEqual([38, 29, 38, 14, 2]);
    for (const app of [...REPORTED_IDENTIFIERS.values(), ...WINDOWS_EXECUTABLES.values(), ...BROWSERS, ...TELEPHONE_APPS]) {
      expect(CALL_APP_NAMES.has(app), app).toBe(true);
    }
    for (const exe of WINDOWS_EXECUTABLES.keys()) expect(exe).toBe(exe.toLowerCase());
  });

  it.each([
    ['Windows executables in any case, one app once', [{ exe: 'zoom.exe' }, { exe: 'Zoom.exe' }, { exe: 'ZoomHybridConf.exe' }], ['us.zoom.xos']],
    ['the WebKit GPU process stands for Safari', [{ bundleId: 'com.apple.WebKit.GPU' }], ['com.apple.Safari']],
    ['the conference daemon stands for FaceTime', [{ bundleId: 'com.apple.avconferenced' }], ['com.apple.FaceTime']],
    ['Arc helper is matched exactly', [{ bundleId: 'company.thebrowser.browser.helper' }], ['company.thebrowser.Browser']],
    ['an identifier in no table yields nothing', [{ bundleId: 'company.thebrowser.Browser.helper' }], []],
    ['nothing in the catalogue', [{ bundleId: 'com.example.recorder' }, { exe: 'notepad.exe' }, {}], []],
    ['order of first occurrence', [{ exe: 'msedge.exe' }, { bundleId: 'com.hnc.Discord.helper.Renderer' }, { bundleId: 'com.microsoft.edgemac' }], ['com.microsoft.edgemac', 'com.hnc.Discord']],
    ['bundleId wins over exe', [{ bundleId: 'us.zoom.xos', exe: 'teams.exe' }], ['us.zoom.xos']],
    ['Phone Link on Windows', [{ exe: 'PhoneExperienceHost.exe' }], ['com.microsoft.YourPhone']],
  ])('%s', (_name, records, apps) => {
    expect(callAppsOf(reportedIdentifiers(records))).toEqual(apps);
  });

  it('names call apps and marks browsers and telephone apps', () => {
    expect(callAppName('com.microsoft.YourPhone')).toBe('Enlace Móvil');
    expect(callAppName('company.thebrowser.dia.app.kjgfgldnnfoeklkmfkjfagphfepbbdan')).toBe('Google Meet');
    expect(callAppName('com.apple.WebKit.GPU')).toBeUndefined();
    expect([isBrowser('com.apple.Safari'), isBrowser('us.zoom.xos'), isTelephoneApp('com.apple.FaceTime'), isTelephoneApp('us.zoom.xos')]).toEqual([true, false, true, false]);
  });

  it('finds nothing through prototypes or odd records', () => {
    const odd = [null, 3, 'zoom.exe', [], { exe: 'constructor' }, { exe: '__proto__' }, { bundleId: 7, exe: 'ZOOM.EXE' }, { bundleId: '' }];
    expect(reportedIdentifiers(odd)).toEqual(['us.zoom.xos']);
    expect(callAppsOf(['constructor', '__proto__', 'toString', 42, null])).toEqual([]);
    expect([reportedIdentifiers(null), reportedIdentifiers({ processes: [] }), callAppsOf('us.zoom.xos')]).toEqual([[], [], []]);
    expect([callAppName('constructor'), isBrowser('__proto__'), isTelephoneApp({})]).toEqual([undefined, false, false]);
  });
});
