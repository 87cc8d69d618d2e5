/**
 * Compiles the shell's own programs: the bridge script injected by the stand-in host, and the
 * Electron main process and preload (`tsx src/shell/build.ts` writes them to dist-shell/).
 */
import { copyFile, mkdir } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type BuildOptions } from 'esbuild'

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const SRC = join(PROJECT_ROOT, 'src')
const alias = { '@': SRC }

/**
 * How the shell's Node programs are bundled: one ES module. CommonJS packages bundled into it
 * (cross-spawn of the MCP SDK) require Node's own modules, which an ES module can only do
 * through a require of its own.
 */
export const NODE_MODULE_BUNDLE = {
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node22',
  banner: {
    js: "import { createRequire as __shellRequire } from 'node:module'; const require = __shellRequire(import.meta.url);",
  },
} as const satisfies BuildOptions

let hostBridge: Promise<string> | null = null

/** The stand-in host's bridge script as one self-contained program for the page. */
export function hostBridgeScript(): Promise<string> {
  hostBridge ??= build({
    entryPoints: [join(SRC, 'bridge/hostInit.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    alias,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text)
  return hostBridge
}

/** Writes the Electron main process, its preload and the search worker to `outDir`. */
export async function buildElectron(outDir = join(PROJECT_ROOT, 'dist-shell')): Promise<void> {
  const electronDir = join(outDir, 'electron')
  await mkdir(electronDir, { recursive: true })
  await Promise.all([
    build({
      entryPoints: [join(SRC, 'shell/electron/main.ts')],
      outfile: join(electronDir, 'main.js'),
      ...NODE_MODULE_BUNDLE,
      external: ['electron', 'electron-updater'],
      alias,
      logLevel: 'warning',
    }),
    // Sandboxed preloads must be one CommonJS file that requires nothing but electron.
    build({
      entryPoints: [join(SRC, 'bridge/preload.ts')],
      outfile: join(electronDir, 'preload.cjs'),
      bundle: true,
      format: 'cjs',
      platform: 'browser',
      target: 'chrome130',
      external: ['electron'],
      alias,
      logLevel: 'warning',
    }),
    copyFile(join(SRC, 'shell/findWorker.mjs'), join(electronDir, 'findWorker.mjs')),
    copyFile(join(SRC, 'shell/pathInside.mjs'), join(electronDir, 'pathInside.mjs')),
  ])
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildElectron()
  console.log('[shell] Electron main and preload written to dist-shell/electron')
}
