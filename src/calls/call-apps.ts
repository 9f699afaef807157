// The applications in which a call can take place, and how what the input watcher reports
// maps onto them. A call app is known by its macOS bundle identifier on both systems.
// Lookups go through Maps and Sets: a reported name such as "constructor" or "__proto__"
// must not find anything through an object's prototype.
import { isRecord } from '../base/is-record';

/** Display name by call app; only these identifiers are call apps. */
export const CALL_APP_NAMES: ReadonlyMap<string, string> = new Map([
  ['com.google.Chrome', 'Chrome'],
  ['com.google.Chrome.beta', 'Chrome Beta'],
  ['org.mozilla.firefox', 'Firefox'],
  ['us.zoom.xos', 'Zoom'],
  ['com.tinyspeck.slackmacgap', 'Slack'],
  ['company.thebrowser.Browser', 'Arc'],
  ['company.thebrowser.dia', 'Dia'],
  ['com.cisco.webexmeetingsapp', 'Webex'],
  ['com.microsoft.teams2', 'Microsoft Teams'],
  ['com.apple.Safari', 'Safari'],
  ['net.whatsapp.WhatsApp', 'WhatsApp'],
  ['com.electron.8x8---virtual-office', '8x8 Work'],
  ['io.aircall.phone', 'Aircall'],
  ['com.apple.FaceTime', 'FaceTime'],
  ['com.microsoft.edgemac', 'Microsoft Edge'],
  ['com.tencent.tencentmeeting', 'VooV Meeting'],
  ['app.tuple.app', 'Tuple'],
  ['com.brave.Browser', 'Brave Browser'],
  ['net.imput.helium', 'Helium'],
  ['ai.perplexity.comet', 'Comet'],
  ['com.hnc.Discord', 'Discord'],
  ['com.vivaldi.Vivaldi', 'Vivaldi'],
  ['com.openai.atlas', 'ChatGPT Atlas'],
  ['app.zen-browser.zen', 'Zen Browser'],
  ['com.electron.dialpad', 'Dialpad'],
  ['com.electron.uberconference', 'Dialpad Meetings'],
  ['com.gather.Gather', 'Gather'],
  ['com.gather.GatherV2', 'Gather V2'],
  ['com.operasoftware.Opera', 'Opera'],
  ['com.clickup.desktop-app', 'ClickUp'],
  ['com.larksuite.larkApp', 'Lark'],
  ['inc.wonder.roam', 'Roam'],
  ['com.ringcentral.glip', 'RingCentral'],
  ['ru.yandex.desktop.telemost', 'Yandex Telemost'],
  ['com.google.Chrome.app.kjgfgldnnfoeklkmfkjfagphfepbbdan', 'Google Meet'],
  ['com.microsoft.YourPhone', 'Enlace Móvil'],
  ['com.google.Chrome.beta.app.kjgfgldnnfoeklkmfkjfagphfepbbdan', 'Google Meet'],
  ['company.thebrowser.dia.app.kjgfgldnnfoeklkmfkjfagphfepbbdan', 'Google Meet'],
]);

/** Helper processes and companions that stand for a call app; compared exactly. */
export const REPORTED_IDENTIFIERS: ReadonlyMap<string, string> = new Map([
  ['com.google.Chrome.helper', 'com.google.Chrome'],
  ['com.google.Chrome.beta.helper', 'com.google.Chrome.beta'],
  ['us.zoom.ZoomHybridConf', 'us.zoom.xos'],
  ['us.zoom.ZoomPhone', 'us.zoom.xos'],
  ['com.tinyspeck.slackmacgap.helper', 'com.tinyspeck.slackmacgap'],
  ['company.thebrowser.browser.helper', 'company.thebrowser.Browser'],
  ['company.thebrowser.dia.helper', 'company.thebrowser.dia'],
  ['Cisco-Systems.Spark', 'com.cisco.webexmeetingsapp'],
  ['com.microsoft.teams2.modulehost', 'com.microsoft.teams2'],
  ['com.apple.WebKit.GPU', 'com.apple.Safari'],
  ['io.aircall.phone.helper', 'io.aircall.phone'],
  ['io.aircall.workspace', 'io.aircall.phone'],
  ['io.aircall.workspace.helper', 'io.aircall.phone'],
  ['com.apple.avconferenced', 'com.apple.FaceTime'],
  ['com.microsoft.edgemac.helper', 'com.microsoft.edgemac'],
  ['com.brave.Browser.helper', 'com.brave.Browser'],
  ['net.imput.helium.helper', 'net.imput.helium'],
  ['ai.perplexity.comet.helper', 'ai.perplexity.comet'],
  ['com.hnc.Discord.helper.Renderer', 'com.hnc.Discord'],
  ['com.vivaldi.Vivaldi.helper', 'com.vivaldi.Vivaldi'],
  ['com.openai.atlas.web.helper', 'com.openai.atlas'],
  ['com.electron.dialpad.helper', 'com.electron.dialpad'],
  ['com.electron.uberconference.helper', 'com.electron.uberconference'],
  ['com.gather.Gather.helper', 'com.gather.Gather'],
  ['com.gather.GatherV2.helper', 'com.gather.GatherV2'],
  ['com.operasoftware.Opera.helper', 'com.operasoftware.Opera'],
  ['com.clickup.desktop-app.helper', 'com.clickup.desktop-app'],
  ['com.larksuite.larkApp.helper', 'com.larksuite.larkApp'],
  ['inc.wonder.roam.helper', 'inc.wonder.roam'],
]);

/** Windows executable (lower case) to call app. */
export const WINDOWS_EXECUTABLES: ReadonlyMap<string, string> = new Map([
  ['chrome.exe', 'com.google.Chrome'],
  ['firefox.exe', 'org.mozilla.firefox'],
  ['zoom.exe', 'us.zoom.xos'],
  ['zoomhybridconf.exe', 'us.zoom.xos'],
  ['slack.exe', 'com.tinyspeck.slackmacgap'],
  ['arc.exe', 'company.thebrowser.Browser'],
  ['webex.exe', 'com.cisco.webexmeetingsapp'],
  ['ciscocollabhost.exe', 'com.cisco.webexmeetingsapp'],
  ['ms-teams.exe', 'com.microsoft.teams2'],
  ['msteamsvdi.exe', 'com.microsoft.teams2'],
  ['teams.exe', 'com.microsoft.teams2'],
  ['safari.exe', 'com.apple.Safari'],
  ['whatsapp.exe', 'net.whatsapp.WhatsApp'],
  ['whatsapp.root.exe', 'net.whatsapp.WhatsApp'],
  ['8x8 work.exe', 'com.electron.8x8---virtual-office'],
  ['aircall.exe', 'io.aircall.phone'],
  ['aircall workspace.exe', 'io.aircall.phone'],
  ['aircallworkspace.exe', 'io.aircall.phone'],
  ['msedge.exe', 'com.microsoft.edgemac'],
  ['voovmeetingapp.exe', 'com.tencent.tencentmeeting'],
  ['tuple.exe', 'app.tuple.app'],
  ['brave.exe', 'com.brave.Browser'],
  ['discord.exe', 'com.hnc.Discord'],
  ['comet.exe', 'ai.perplexity.comet'],
  ['vivaldi.exe', 'com.vivaldi.Vivaldi'],
  ['zen.exe', 'app.zen-browser.zen'],
  ['dialpad.exe', 'com.electron.dialpad'],
  ['dialpadmeetings.exe', 'com.electron.uberconference'],
  ['gather.exe', 'com.gather.Gather'],
  ['gatherv2.exe', 'com.gather.GatherV2'],
  ['opera.exe', 'com.operasoftware.Opera'],
  ['clickup.exe', 'com.clickup.desktop-app'],
  ['lark.exe', 'com.larksuite.larkApp'],
  ['roam.exe', 'inc.wonder.roam'],
  ['ringcentral.exe', 'com.ringcentral.glip'],
  ['yandextelemost.exe', 'ru.yandex.desktop.telemost'],
  ['phoneexperiencehost.exe', 'com.microsoft.YourPhone'],
  ['yourphone.exe', 'com.microsoft.YourPhone'],
]);

/** Call apps whose microphone use may be dictation rather than a call. */
export const BROWSERS: ReadonlySet<string> = new Set([
  'com.google.Chrome',
  'com.google.Chrome.beta',
  'org.mozilla.firefox',
  'company.thebrowser.Browser',
  'company.thebrowser.dia',
  'com.apple.Safari',
  'com.microsoft.edgemac',
  'com.brave.Browser',
  'net.imput.helium',
  'ai.perplexity.comet',
  'com.vivaldi.Vivaldi',
  'com.openai.atlas',
  'app.zen-browser.zen',
  'com.operasoftware.Opera',
]);

/** The only call apps to which a dialed number is attached. */
export const TELEPHONE_APPS: ReadonlySet<string> = new Set(['com.apple.FaceTime', 'com.microsoft.YourPhone']);

/**
 * The identifiers of an "input_processes" report, in the records' order: a record's
 * `bundleId`, or else its `exe` looked up in lower case among the Windows executables.
 */
export function reportedIdentifiers(records: unknown): string[] {
  if (!Array.isArray(records)) return [];
  const out: string[] = [];
  for (const record of records) {
    if (!isRecord(record)) continue;
    if (typeof record.bundleId === 'string' && record.bundleId !== '') {
      out.push(record.bundleId);
      continue;
    }
    if (typeof record.exe === 'string') {
      const app = WINDOWS_EXECUTABLES.get(record.exe.toLowerCase());
      if (app) out.push(app);
    }
  }
  return out;
}

/** The call apps behind the identifiers, each once, at the place of its first occurrence. */
export function callAppsOf(identifiers: unknown): string[] {
  if (!Array.isArray(identifiers)) return [];
  const seen = new Set<string>();
  for (const identifier of identifiers) {
    if (typeof identifier !== 'string') continue;
    const app = REPORTED_IDENTIFIERS.get(identifier) ?? identifier;
    if (CALL_APP_NAMES.has(app)) seen.add(app);
  }
  return [...seen];
}

export function callAppName(app: unknown): string | undefined {
  return typeof app === 'string' ? CALL_APP_NAMES.get(app) : undefined;
}

export function isBrowser(app: unknown): boolean {
  return typeof app === 'string' && BROWSERS.has(app);
}

export function isTelephoneApp(app: unknown): boolean {
  return typeof app === 'string' && TELEPHONE_APPS.has(app);
}
