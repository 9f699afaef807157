// Builds the image preparer's worker script the way the app's build does, for tests and
// benchmarks that run without dist/. sharp stays outside the bundle, pinned to this project's
// copy, so the script runs from any folder.
import { createRequire } from 'node:module';
import path from 'node:path';

export async function buildImageWorker(outDir: string, root = process.cwd()): Promise<string> {
  const { build } = await import('esbuild');
  const sharpPath = createRequire(path.join(root, 'package.json')).resolve('sharp');
  const outfile = path.join(outDir, 'image-preparer.js');
  await build({
    entryPoints: [path.join(root, 'src/device/image-preparer.worker.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
    plugins: [
      {
        name: 'pinned-sharp',
        setup(b) {
          b.onResolve({ filter: /^sharp$/ }, () => ({ path: sharpPath, external: true }));
        },
      },
    ],
  });
  return outfile;
}
