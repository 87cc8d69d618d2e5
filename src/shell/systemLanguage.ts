/**
 * The language tag of the system's messages, for Chromium's `navigator.language`: `LC_ALL`,
 * then `LC_MESSAGES`, then `LANG` (`de_DE.UTF-8` → `de-DE`); none for an unset, `C` or `POSIX`
 * locale.
 */
export function systemLanguageTag(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v?.trim())?.trim()
  if (!value) return undefined
  const name = value.split(/[.@]/)[0]
  if (name === 'C' || name === 'POSIX') return undefined
  const [language, region] = name.split(/[_-]/)
  if (!/^[a-zA-Z]{2,3}$/.test(language)) return undefined
  return region && /^([a-zA-Z]{2}|[0-9]{3})$/.test(region)
    ? `${language.toLowerCase()}-${region.toUpperCase()}`
    : language.toLowerCase()
}

/** What the shell prints to its console, in the system's language (Chinese or English). */
const LINES = {
  hostOpened: {
    zh: () => '[shell] Quorvex 已在 Chromium 窗口中打开',
    en: () => '[shell] Quorvex is open in a Chromium window',
  },
  openInBrowser: {
    zh: (address: string) => `[shell] 在浏览器中打开 Quorvex: ${address}`,
    en: (address: string) => `[shell] Open Quorvex in a browser: ${address}`,
  },
  devServer: {
    zh: (address: string) => `[shell] 开发服务器: ${address}`,
    en: (address: string) => `[shell] Development server: ${address}`,
  },
}

export function shellLine(
  line: keyof typeof LINES,
  address = '',
  env: NodeJS.ProcessEnv = process.env,
): string {
  const chinese = systemLanguageTag(env)?.startsWith('zh') ?? false
  return LINES[line][chinese ? 'zh' : 'en'](address)
}
