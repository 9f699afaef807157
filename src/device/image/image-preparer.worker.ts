// The image preparer's thread: loads the codec, says so, then answers each request in turn.
import { parentPort } from 'node:worker_threads';
import { oneAtATime, prepareImage } from './image-preparation';
import type { ImageWorkerMessage, ImageWorkerRequest } from './image-preparer';
import { messageOf } from '../../base/result';
import { loadSharpCodec } from './sharp-codec';

const port = parentPort;
if (!port) throw new Error('The image preparer script runs as a worker thread');

const post = (message: ImageWorkerMessage) => port.postMessage(message);

const codec = loadSharpCodec();
codec.then(
  () => post({ ready: true }),
  (error: unknown) => {
    // Dying before the first message tells the owner that this thread cannot prepare images.
    throw error;
  },
);

const inTurn = oneAtATime();

port.on('message', (request: ImageWorkerRequest) => void inTurn(() => answer(request)));

async function answer(request: ImageWorkerRequest): Promise<void> {
  let loaded;
  try {
    loaded = await codec;
  } catch {
    return;
  }
  try {
    post({ id: request.id, result: await prepareImage(request.bytes, request.mimeType, request.limits, loaded) });
  } catch (thrown) {
    post({ id: request.id, error: messageOf(thrown) });
  }
}
