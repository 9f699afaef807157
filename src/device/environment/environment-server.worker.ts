// The environment server's thread: serves device calls on the socket it was given, with the
// setting the device host sends, and closes when told.
import { parentPort, workerData } from 'node:worker_threads';
import { deviceServer, withdrawOutside, type FromServerThread, type ServerSetting, type ServerThreadData, type ToServerThread } from './server-thread';

const port = parentPort;
if (!port) throw new Error('The environment server script runs as a worker thread');

const post = (message: FromServerThread): void => port.postMessage(message);
let setting: ServerSetting = { shared: undefined, env: {} };
// Name lookups block this thread only, never the main event loop.
const server = deviceServer(workerData as ServerThreadData, () => setting, true, {
  add: (pid) => post({ command: pid, running: true }),
  delete: (pid) => post({ command: pid, running: false }),
});

port.on('message', (message: ToServerThread) => {
  if ('configure' in message) {
    const before = setting.shared;
    setting = message.setting;
    void withdrawOutside(server, before, setting.shared).finally(() => post({ configured: message.configure }));
    return;
  }
  void server.close().finally(() => post({ closed: message.close }));
});

void server.listen().then((listening) => post({ listening }));
