import type { Page } from 'playwright-core'
import type { Emulator } from '../emulator'

/** The tool names the model was offered in each chat request since the last look. */
export function offeredTools(emu: Emulator): string[][] {
  const calls = emu.requests.filter((r) => r.path === '/v1/chat/completions')
  emu.clearRequests()
  return calls.map((r) =>
    ((r.body as { tools?: { function: { name: string } }[] }).tools ?? []).map(
      (t) => t.function.name,
    ),
  )
}

/** Sends a question from the composer; answers how many replies there were before it. */
export async function sendQuestion(page: Page, text: string): Promise<number> {
  const before = await page.getByTestId('assistant-message').count()
  const input = page.getByTestId('composer-input')
  await input.fill(text)
  await input.press('Enter')
  return before
}

/** Waits for the reply after the first `before` ones to complete, and answers its text. */
export async function completedAnswer(page: Page, before: number): Promise<string> {
  await page.waitForFunction(
    (count) => {
      const all = document.querySelectorAll('[data-testid="assistant-message"]')
      return all.length > count && all[all.length - 1].getAttribute('data-status') === 'completed'
    },
    before,
    { timeout: 30000 },
  )
  return page.getByTestId('assistant-content').last().innerText()
}
