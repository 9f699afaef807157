// The permissions window's channel and how its page is recognised. The onboarding window
// joins with the permissions controller; until then there is no such page and nothing on
// the channel is heard.
import type { Component } from '../ipc/component';
import type { IpcSender } from '../ipc/sender-check';

export type PermissionsComponent = Component<'permissions:action'> & {
  isPermissionsPage(event: IpcSender): boolean;
};

export function permissionsComponent(): PermissionsComponent {
  return {
    name: 'permissions',
    isPermissionsPage: () => false,
    handlers: {
      'permissions:action': () => undefined,
    },
  };
}
