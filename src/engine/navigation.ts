/** A place the chat lifecycle may send the user to, by route name. */
export type NavigationTarget = { name: 'Chat'; params: { uuid: string } } | { name: 'Layout' }

export type Navigator = (target: NavigationTarget) => void | Promise<unknown>

let navigator: Navigator | undefined

/** The application's router installs itself here; without one, navigation does nothing. */
export function setNavigator(next: Navigator | undefined): void {
  navigator = next
}

export async function navigateTo(target: NavigationTarget): Promise<void> {
  await navigator?.(target)
}
