// A device host with the real command sandbox, sharing one folder, signed in and linked to a
// loopback backend: how the sandbox and link-swap tests start.
import path from 'node:path';
import { DeviceHost } from '../../../src/device/host/device-host';
import { success } from '../../../src/base/result';
import { FakeScheduler } from '../../base/fake-scheduler';
import { waitUntil } from '../../harness/wait';
import type { Backend, BackendConnection } from '../link/link-backend';

export async function sandboxedHost(home: string, shared: string, backend: Backend): Promise<{ host: DeviceHost; connection: BackendConnection }> {
  const host = new DeviceHost({
    dataDir: path.join(home, '.config', 'Mivo'),
    url: async () => success(backend.url),
    onChange: () => undefined,
    home,
    env: { ...process.env, HOME: home },
    timers: new FakeScheduler(),
    warn: (...parts) => console.error(...parts),
  });
  await host.load();
  await host.addRoot(shared);
  await host.setEnabled(true);
  await host.setSignedIn(true);
  const connection = await backend.connection(1);
  await waitUntil(() => host.status === 'connected', 'connected', 15000);
  return { host, connection };
}
