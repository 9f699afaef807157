// A device host as the benchmarks use it: device access on for one shared folder, signed in,
// no sandbox, linked to the backend at `url`; resolves once the link is connected.
import { join } from 'node:path';
import { DeviceHost } from '../src/device/host/device-host';
import { success } from '../src/base/result';

export async function connectedHost(home: string, shared: string, url: string): Promise<DeviceHost> {
  const host = new DeviceHost({
    dataDir: join(home, '.config', 'Mivo'),
    url: async () => success(url),
    onChange: () => undefined,
    home,
    sandbox: false,
    env: { ...process.env },
  });
  await host.load();
  await host.addRoot(shared);
  await host.setEnabled(true);
  await host.setSignedIn(true);
  const deadline = Date.now() + 15_000;
  while (host.status !== 'connected') {
    if (Date.now() > deadline) {
      await host.stop();
      throw new Error(`the device link did not connect within 15 s (status ${host.status})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return host;
}
