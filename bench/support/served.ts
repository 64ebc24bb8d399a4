// Serves a built site from a folder on a free local port for as long as `use`
// runs, the way the Chromium benchmarks load the app.
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

export async function served<T>(outDir: string, use: (url: string) => Promise<T>): Promise<T> {
  const { preview } = await import('vite');
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'silent',
    base: './',
    build: { outDir: resolve(root, outDir) },
    preview: { host: '127.0.0.1', port: 0 },
  });
  try {
    return await use(server.resolvedUrls!.local[0]!);
  } finally {
    await server.close();
  }
}
