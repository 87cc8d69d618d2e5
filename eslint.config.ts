import { defineConfig } from 'eslint/config'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import { layerImports, type LayerTable } from './lint/layerImports'

// The screens' face and areas, and the rooms beneath the screens.
const SCREENS = ['ui', 'ui/frame', 'ui/chat', 'ui/settings', 'ui/sidebar', 'ui/state', 'ui/kit']
const BENEATH_SCREENS = [
  'engine',
  'tools',
  'providers',
  'settings',
  'i18n',
  'store',
  'bridge',
  'config',
]

/**
 * The layer table: for each room of src/, the rooms it may import. Dependencies point one way,
 * app → ui → engine → tools, providers → settings → bridge → store → config, and i18n (above
 * the store) serves the screens and the providers' model lists. A folder with no line here may
 * import nothing. Other rooms enter a room through its face: its index.ts, or the faces listed.
 * Only the shell runs in Node. Tests, test/ and bench/ may cross these lines to set up what they
 * test; shipped code may not.
 */
const LAYERS: LayerTable = {
  rooms: {
    'main.ts': { imports: ['app', 'styles'] },
    app: { imports: [...SCREENS, ...BENEATH_SCREENS] },
    // The screens' face: what the composition root mounts, and how it hands the screens their
    // services.
    ui: { imports: ['ui/frame', 'ui/state'] },
    'ui/frame': {
      imports: ['ui/chat', 'ui/settings', 'ui/sidebar', 'ui/state', 'ui/kit', ...BENEATH_SCREENS],
    },
    'ui/chat': { imports: ['ui/state', 'ui/kit', ...BENEATH_SCREENS] },
    'ui/settings': { imports: ['ui/state', 'ui/kit', ...BENEATH_SCREENS] },
    'ui/sidebar': { imports: ['ui/state', 'ui/kit', ...BENEATH_SCREENS] },
    'ui/state': { imports: BENEATH_SCREENS },
    'ui/kit': { imports: [] },
    engine: { imports: ['tools', 'providers', 'settings', 'store', 'bridge', 'config'] },
    // The MCP server editing has its own face: it loads with the settings page, not at start.
    tools: { imports: ['settings', 'store', 'bridge', 'config'], faces: ['tools', 'tools/mcp'] },
    // The model factory has its own face: the SDK's providers load with the first reply.
    providers: {
      imports: ['settings', 'i18n', 'store', 'bridge', 'config'],
      faces: ['providers', 'providers/modelFactory/createLanguageModel'],
    },
    settings: { imports: ['store', 'bridge', 'config'] },
    i18n: { imports: ['store'] },
    bridge: { imports: ['store', 'config', 'shell'] },
    // The images (their blobs, table and cache) and the attached files are parts of the store
    // with faces of their own.
    store: { imports: ['config'], faces: ['store', 'store/images', 'store/attachments'] },
    config: { imports: [] },
    styles: { imports: [], faces: ['styles/main.css'] },
    // The client takes only the channel table's types, and only through the bridge.
    shell: { imports: [], faces: ['shell/channels'], typesOnly: true, runsInNode: true },
  },
  nodeOnly: ['electron', 'playwright-core'],
  ownedPackages: { dexie: 'store' },
  // The database handle: other rooms use the store's data access.
  ownedNames: { store: ['db'] },
  // Electron's preload runs in the page's isolated world, where only electron is at hand.
  nodeExceptions: { 'src/bridge/preload.ts': ['electron'] },
}

export default defineConfig(
  { ignores: ['dist/**', 'dist-shell/**', 'release/**', 'node_modules/**', '.test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser }, globals: globals.browser },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
      'no-console': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,mts,mjs,vue}'],
    ignores: ['**/*.test.ts'],
    plugins: { layers: { rules: { imports: layerImports(LAYERS, import.meta.dirname) } } },
    rules: { 'layers/imports': 'error' },
  },
  prettier,
)
