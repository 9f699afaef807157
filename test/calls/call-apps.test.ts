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

// The catalogue row by row, written out apart from the module's tables. A single wrong
// identifier misses a call app, so every row is looked up through the functions the call
// detector uses.
const DISPLAY_NAMES = `
com.google.Chrome Chrome
com.google.Chrome.beta Chrome Beta
org.mozilla.firefox Firefox
us.zoom.xos Zoom
com.tinyspeck.slackmacgap Slack
company.thebrowser.Browser Arc
company.thebrowser.dia Dia
com.cisco.webexmeetingsapp Webex
com.microsoft.teams2 Microsoft Teams
com.apple.Safari Safari
net.whatsapp.WhatsApp WhatsApp
com.electron.8x8---virtual-office 8x8 Work
io.aircall.phone Aircall
com.apple.FaceTime FaceTime
com.microsoft.edgemac Microsoft Edge
com.tencent.tencentmeeting VooV Meeting
app.tuple.app Tuple
com.brave.Browser Brave Browser
net.imput.helium Helium
ai.perplexity.comet Comet
com.hnc.Discord Discord
com.vivaldi.Vivaldi Vivaldi
com.openai.atlas ChatGPT Atlas
app.zen-browser.zen Zen Browser
com.electron.dialpad Dialpad
com.electron.uberconference Dialpad Meetings
com.gather.Gather Gather
com.gather.GatherV2 Gather V2
com.operasoftware.Opera Opera
com.clickup.desktop-app ClickUp
com.larksuite.larkApp Lark
inc.wonder.roam Roam
com.ringcentral.glip RingCentral
ru.yandex.desktop.telemost Yandex Telemost
com.google.Chrome.app.kjgfgldnnfoeklkmfkjfagphfepbbdan Google Meet
com.microsoft.YourPhone Enlace Móvil
com.google.Chrome.beta.app.kjgfgldnnfoeklkmfkjfagphfepbbdan Google Meet
company.thebrowser.dia.app.kjgfgldnnfoeklkmfkjfagphfepbbdan Google Meet
`;
const REPORTED = `
com.google.Chrome.helper com.google.Chrome
com.google.Chrome.beta.helper com.google.Chrome.beta
us.zoom.ZoomHybridConf us.zoom.xos
us.zoom.ZoomPhone us.zoom.xos
com.tinyspeck.slackmacgap.helper com.tinyspeck.slackmacgap
company.thebrowser.browser.helper company.thebrowser.Browser
company.thebrowser.dia.helper company.thebrowser.dia
Cisco-Systems.Spark com.cisco.webexmeetingsapp
com.microsoft.teams2.modulehost com.microsoft.teams2
com.apple.WebKit.GPU com.apple.Safari
io.aircall.phone.helper io.aircall.phone
io.aircall.workspace io.aircall.phone
io.aircall.workspace.helper io.aircall.phone
com.apple.avconferenced com.apple.FaceTime
com.microsoft.edgemac.helper com.microsoft.edgemac
com.brave.Browser.helper com.brave.Browser
net.imput.helium.helper net.imput.helium
ai.perplexity.comet.helper ai.perplexity.comet
com.hnc.Discord.helper.Renderer com.hnc.Discord
com.vivaldi.Vivaldi.helper com.vivaldi.Vivaldi
com.openai.atlas.web.helper com.openai.atlas
com.electron.dialpad.helper com.electron.dialpad
com.electron.uberconference.helper com.electron.uberconference
com.gather.Gather.helper com.gather.Gather
com.gather.GatherV2.helper com.gather.GatherV2
com.operasoftware.Opera.helper com.operasoftware.Opera
com.clickup.desktop-app.helper com.clickup.desktop-app
com.larksuite.larkApp.helper com.larksuite.larkApp
inc.wonder.roam.helper inc.wonder.roam
`;
const EXECUTABLES = `
chrome.exe com.google.Chrome
firefox.exe org.mozilla.firefox
zoom.exe us.zoom.xos
zoomhybridconf.exe us.zoom.xos
slack.exe com.tinyspeck.slackmacgap
arc.exe company.thebrowser.Browser
webex.exe com.cisco.webexmeetingsapp
ciscocollabhost.exe com.cisco.webexmeetingsapp
ms-teams.exe com.microsoft.teams2
msteamsvdi.exe com.microsoft.teams2
teams.exe com.microsoft.teams2
safari.exe com.apple.Safari
whatsapp.exe net.whatsapp.WhatsApp
whatsapp.root.exe net.whatsapp.WhatsApp
8x8 work.exe com.electron.8x8---virtual-office
aircall.exe io.aircall.phone
aircall workspace.exe io.aircall.phone
aircallworkspace.exe io.aircall.phone
msedge.exe com.microsoft.edgemac
voovmeetingapp.exe com.tencent.tencentmeeting
tuple.exe app.tuple.app
brave.exe com.brave.Browser
discord.exe com.hnc.Discord
comet.exe ai.perplexity.comet
vivaldi.exe com.vivaldi.Vivaldi
zen.exe app.zen-browser.zen
dialpad.exe com.electron.dialpad
dialpadmeetings.exe com.electron.uberconference
gather.exe com.gather.Gather
gatherv2.exe com.gather.GatherV2
opera.exe com.operasoftware.Opera
clickup.exe com.clickup.desktop-app
lark.exe com.larksuite.larkApp
roam.exe inc.wonder.roam
ringcentral.exe com.ringcentral.glip
yandextelemost.exe ru.yandex.desktop.telemost
phoneexperiencehost.exe com.microsoft.YourPhone
yourphone.exe com.microsoft.YourPhone
`;
const BROWSER_APPS = 'com.google.Chrome com.google.Chrome.beta org.mozilla.firefox company.thebrowser.Browser company.thebrowser.dia com.apple.Safari com.microsoft.edgemac com.brave.Browser net.imput.helium ai.perplexity.comet com.vivaldi.Vivaldi com.openai.atlas app.zen-browser.zen com.operasoftware.Opera';

/** Rows of "<key> <value>": split at the first space, or at the last one for file names. */
function rows(text: string, splitAtLast = false): Array<[string, string]> {
  return text
    .trim()
    .split('\n')
    .map((line) => {
      const at = splitAtLast ? line.lastIndexOf(' ') : line.indexOf(' ');
      return [line.slice(0, at), line.slice(at + 1)];
    });
}

describe('call app catalogue', () => {
  it('has the tables at their sizes, and every mapping lands on a named call app', () => {
    expect([CALL_APP_NAMES.size, REPORTED_IDENTIFIERS.size, WINDOWS_EXECUTABLES.size, BROWSERS.size, TELEPHONE_APPS.size]).toEqual([38, 29, 38, 14, 2]);
    for (const app of [...REPORTED_IDENTIFIERS.values(), ...WINDOWS_EXECUTABLES.values(), ...BROWSERS, ...TELEPHONE_APPS]) {
      expect(CALL_APP_NAMES.has(app), app).toBe(true);
    }
    for (const exe of WINDOWS_EXECUTABLES.keys()) expect(exe).toBe(exe.toLowerCase());
  });

  it('holds every row: names, reported identifiers, executables, browsers, telephone apps', () => {
    const names = rows(DISPLAY_NAMES);
    expect(names).toHaveLength(38);
    expect([...CALL_APP_NAMES.keys()].sort()).toEqual(names.map(([app]) => app).sort());
    for (const [app, name] of names) {
      expect(callAppName(app), app).toBe(name);
      expect(callAppsOf(reportedIdentifiers([{ bundleId: app }])), app).toEqual([app]);
    }
    for (const [reported, app] of rows(REPORTED)) expect(callAppsOf(reportedIdentifiers([{ bundleId: reported }])), reported).toEqual([app]);
    for (const [exe, app] of rows(EXECUTABLES, true)) expect(callAppsOf(reportedIdentifiers([{ exe: exe.toUpperCase() }])), exe).toEqual([app]);
    expect([...CALL_APP_NAMES.keys()].filter((app) => isBrowser(app)).sort()).toEqual(BROWSER_APPS.split(' ').sort());
    expect([...CALL_APP_NAMES.keys()].filter((app) => isTelephoneApp(app)).sort()).toEqual(['com.apple.FaceTime', 'com.microsoft.YourPhone']);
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
