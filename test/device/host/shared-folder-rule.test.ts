import { describe, expect, it } from 'vitest';
import { sharedFolderRule } from '../../../src/device/host/shared-folder-rule';

describe('shared folder rule', () => {
  const mac = '/Users/ana';
  const win = 'C:\\Users\\Ana';
  const cases: Array<[NodeJS.Platform, string, string, string | undefined]> = [
    ['darwin', mac, '/Users/ana/Documentos', undefined],
    ['darwin', mac, '/Users/ana/./Fotos/', undefined],
    ['darwin', mac, '/Users/ana', 'folder_too_broad'],
    ['darwin', mac, '/Users/ana/', 'folder_too_broad'],
    ['darwin', mac, '/', 'folder_too_broad'],
    ['darwin', mac, '/Users', 'folder_too_broad'],
    ['darwin', mac, '/etc', 'folder_outside_home'],
    ['darwin', mac, '/Users/bob/Fotos', 'folder_outside_home'],
    ['darwin', mac, '/Users/anabel', 'folder_outside_home'],
    ['darwin', mac, '/users/ana/Fotos', 'folder_outside_home'],
    ['darwin', mac, '/Volumes', 'folder_too_broad'],
    ['darwin', mac, '/Volumes/Disco', 'folder_too_broad'],
    ['darwin', mac, '/Volumes/Disco/Fotos', undefined],
    ['linux', '/home/ana', '/Volumes/Disco/Fotos', 'folder_outside_home'],
    // A home folder kept on a mounted volume: the folders that hold it are no folder inside it.
    ['darwin', '/Volumes/Datos/Users/ana', '/Volumes/Datos/Users', 'folder_too_broad'],
    ['darwin', '/Volumes/Datos/Users/ana', '/Volumes/Datos', 'folder_too_broad'],
    ['darwin', '/Volumes/Datos/Users/ana', '/Volumes/Datos/Users/ana', 'folder_too_broad'],
    ['darwin', '/Volumes/Datos/Users/ana', '/Volumes/Datos/Users/ana/Fotos', undefined],
    ['darwin', '/Volumes/Datos/Users/ana', '/Volumes/Datos/Trabajo', undefined],
    ['darwin', '/Volumes/Datos/Users/ana', '/Users/ana/Fotos', 'folder_outside_home'],
    ['darwin', mac, '/Users/ana/.ssh', 'folder_private'],
    ['darwin', mac, '/Users/ana/Proyectos/.git', 'folder_private'],
    ['darwin', mac, '/Users/ana/LiBrArY/Fotos', 'folder_private'],
    ['darwin', mac, '/Users/ana/web/node_modules/x', 'folder_private'],
    ['darwin', mac, '/Users/ana/Librería', undefined],
    ['darwin', mac, '/Users/ana/../ana/Fotos', 'folder_not_absolute'],
    ['darwin', mac, '/Users/ana/Fotos/..', 'folder_not_absolute'],
    ['darwin', mac, 'Users/ana/Fotos', 'folder_not_absolute'],
    ['darwin', mac, '/Users/ana/Fo\u0000tos', 'folder_not_absolute'],
    ['darwin', mac, `/Users/ana/${'a'.repeat(1014)}`, 'folder_not_absolute'],
    ['darwin', mac, `/Users/ana/${'a'.repeat(1013)}`, undefined],
    ['darwin', mac, 'C:\\Users\\ana', 'folder_not_absolute'],
    ['win32', win, 'C:\\Users\\Ana\\Documentos', undefined],
    ['win32', win, 'c:\\users\\ana/Documentos', undefined],
    ['win32', win, 'C:\\USERS\\ANA\\\\Fotos\\', undefined],
    ['win32', win, 'c:\\Users\\ana', 'folder_too_broad'],
    ['win32', win, 'C:\\', 'folder_too_broad'],
    ['win32', win, 'C:\\Users', 'folder_too_broad'],
    ['win32', win, 'D:\\Trabajo', 'folder_outside_home'],
    ['win32', win, 'D:\\', 'folder_outside_home'],
    ['win32', win, 'C:\\Users\\Ana\\AppData\\Roaming', 'folder_private'],
    ['win32', win, 'C:\\Users\\Ana\\application data', 'folder_private'],
    ['win32', win, 'C:\\Users\\Ana\\.config', 'folder_private'],
    ['win32', win, 'C:\\Users\\Ana\\Docs\\..\\Fotos', 'folder_not_absolute'],
    ['win32', win, 'c:/users/ana/Documentos', 'folder_not_absolute'],
    ['win32', win, '\\\\servidor\\compartido', 'folder_not_absolute'],
    ['win32', win, '/Users/ana/Documentos', 'folder_not_absolute'],
    // A home folder with no segments (a service account's "/", an unset home) contains nothing:
    // otherwise every folder on the disk would count as below home.
    ['darwin', '/', '/etc', 'folder_outside_home'],
    ['darwin', '/', '/Users/ana/Fotos', 'folder_outside_home'],
    ['darwin', '/', '/', 'folder_too_broad'],
    ['linux', '', '/home/ana/Fotos', 'folder_outside_home'],
    ['win32', '\\', 'C:\\Windows', 'folder_outside_home'],
  ];
  it.each(cases)('%s, home %s: %s gives %s', (platform, home, value, code) => {
    expect(sharedFolderRule(value, platform, home)).toBe(code);
  });
});
