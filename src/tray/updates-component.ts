// Updates as the web app follows them. The update controller joins in packaged builds;
// until then the state is "idle" and there is nothing to install.
import type { Component } from '../ipc/component';
import type { Subscriptions } from '../ipc/subscriptions';

export function updatesComponent(deps: { session: Subscriptions<'updates'> }): Component<'updates:subscribe' | 'updates:install'> {
  return {
    name: 'updates',
    handlers: {
      'updates:subscribe': (_payload, event) => {
        deps.session.subscribe('updates', event);
        deps.session.push('updates', 'updates:state', { phase: 'idle' });
      },
      'updates:install': () => undefined,
    },
  };
}
