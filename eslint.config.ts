import { defineConfig } from 'eslint/config'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import type { Linter } from 'eslint'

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
  ...layerRules(),
  prettier,
)

/**
 * Which folders of src/ each folder must not import: dependencies point one way (app → ui →
 * engine → tools, providers, settings → store, bridge, config). Tests may cross these lines;
 * shipped code may not.
 */
function layerRules() {
  const client = ['app', 'ui', 'engine', 'tools', 'providers', 'settings', 'i18n', 'store']
  const forbidden: Record<string, string[]> = {
    app: [],
    ui: ['app'],
    engine: ['app', 'ui'],
    tools: ['app', 'ui', 'engine', 'providers'],
    providers: ['app', 'ui', 'engine', 'tools'],
    settings: ['app', 'ui', 'engine', 'tools', 'providers'],
    i18n: ['app', 'ui', 'engine', 'tools', 'providers', 'settings'],
    store: ['app', 'ui', 'engine', 'tools', 'providers', 'settings', 'i18n'],
    bridge: ['app', 'ui', 'engine', 'tools', 'providers', 'settings', 'i18n'],
    config: [...client, 'bridge'],
    shell: [...client, 'bridge', 'config'],
  }
  // A folder of src/, named through the alias or by climbing out of the importing folder.
  const folder = (name: string) => `^(@/|(\\.\\./)+)${name}(/|$)`
  const rule = (from: string, patterns: object[]): Linter.Config => ({
    files: [`src/${from}/**/*.{ts,vue}`, ...(from === 'app' ? ['src/main.ts'] : [])],
    ignores: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  })
  return Object.entries(forbidden).map(([from, names]) =>
    rule(from, [
      ...names.map((name) => ({
        regex: folder(name),
        message: `src/${from} must not import src/${name}.`,
      })),
      { regex: '^(\\.\\./)+test(/|$)', message: 'Shipped code must not import test helpers.' },
      ...(from === 'store' || from === 'shell'
        ? []
        : [
            {
              regex: folder('store(/database)?'),
              importNames: ['db'],
              message: 'Only src/store touches the database handle: use its data access.',
            },
          ]),
      ...(from === 'shell'
        ? []
        : [
            {
              regex: `^(@/|(\\.\\./)+)shell/(?!channels$)`,
              message: 'The client reaches the shell only through src/bridge.',
            },
            {
              regex: `^(@/|(\\.\\./)+)shell/channels$`,
              allowTypeImports: from !== 'tools',
              message:
                from === 'tools'
                  ? 'Tools reach the shell only through src/bridge.'
                  : 'The client takes only types from the channel table.',
            },
          ]),
    ]),
  )
}
