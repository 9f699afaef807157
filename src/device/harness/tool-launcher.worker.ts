// Entry of the tool launcher's utility process (built to dist/workers/tool-launcher.js, kept
// outside the archive so the process can be started from a real file).
import { runToolLauncher, utilityLauncherDeps, type ParentPortLike } from './tool-launcher';

const port = (process as { parentPort?: ParentPortLike }).parentPort;
if (!port) {
  process.stderr.write('tool launcher: not started as a utility process\n');
  process.exit(1);
}
runToolLauncher(utilityLauncherDeps(port));
