// Rows of a heavy user's profile: many chats, long replies with code, lists and tables.
// Deterministic, so every run measures the same data.

export const BENCH_PROVIDER = 'custom_Bench_1'

export interface SeedRows {
  qv_chats: object[]
  qv_messages: object[]
}

/** A small linear congruential generator: the same sequence for the same seed. */
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

const WORDS =
  'model token stream reply context window latency answer question reasoning cache index query vector layout render frame buffer schema record provider request response parse'.split(
    ' ',
  )

function sentence(next: () => number, words: number): string {
  const out: string[] = []
  for (let i = 0; i < words; i++) out.push(WORDS[Math.floor(next() * WORDS.length)])
  const text = out.join(' ')
  return text.charAt(0).toUpperCase() + text.slice(1) + '.'
}

/**
 * A reply of roughly `length` characters. About one reply in three carries a fenced code block
 * and one in ten a table, which gives a 2,000-message chat about 320 code blocks.
 */
function replyText(next: () => number, index: number, length: number): string {
  const parts: string[] = [`## Step ${index}`]
  if (index % 3 === 0) {
    const lines = Array.from(
      { length: 6 },
      (_, i) => `  const v${i} = compute(${i}, "${WORDS[i % WORDS.length]}")`,
    )
    parts.push(['```ts', 'function compute() {', ...lines, '}', '```'].join('\n'))
  }
  if (index % 10 === 0) {
    parts.push('| key | value |\n| --- | --- |\n| alpha | 1 |\n| beta | 2 |\n| gamma | 3 |')
  }
  parts.push(`- ${sentence(next, 6)}\n- ${sentence(next, 5)}\n- **${sentence(next, 3)}**`)
  while (parts.join('\n\n').length < length) parts.push(sentence(next, 14))
  return parts.join('\n\n')
}

function uuid(prefix: number, n: number): string {
  const hex = (value: number, width: number) => value.toString(16).padStart(width, '0')
  return `${hex(prefix, 8)}-0000-4000-8000-${hex(n, 12)}`
}

export interface ChatSpec {
  /** Messages in the chat (questions and replies alternate). */
  messages: number
  /** Average reply length in characters. */
  replyChars: number
  title: string
}

/** One chat with its messages; `chatNumber` makes its ids unique in the profile. */
export function chatRows(chatNumber: number, spec: ChatSpec, endTime: number): SeedRows {
  const next = random(chatNumber + 1)
  const chatId = uuid(chatNumber, 0)
  const start = endTime - spec.messages * 1000
  const messages: object[] = []
  for (let i = 0; i < spec.messages; i++) {
    const question = i % 2 === 0
    const content = question
      ? `Question ${i}: ${sentence(next, 12)}`
      : replyText(next, i, spec.replyChars * (0.5 + next()))
    messages.push({
      id: uuid(chatNumber, i + 1),
      chatId,
      role: question ? 'user' : 'assistant',
      content,
      short: question ? content.slice(0, 50) : '',
      status: 'completed',
      timestamp: start + i * 1000,
      ...(question
        ? {}
        : {
            model: 'plain',
            provider: BENCH_PROVIDER,
            usage: { inputTokens: 100 + i, outputTokens: 300 },
            ...(i % 7 === 1 ? { thinkContent: sentence(next, 40) } : {}),
          }),
    })
  }
  const last = messages[messages.length - 1] as { content: string; timestamp: number }
  return {
    qv_chats: [
      {
        id: chatId,
        short: spec.title,
        time: start,
        updated: last.timestamp,
        lastMsgPreview: last.content.slice(0, 50),
        lastMsgTime: last.timestamp,
        messageCount: spec.messages,
        reasoningStrength: 'default',
        model: 'plain',
        provider: BENCH_PROVIDER,
      },
    ],
    qv_messages: messages,
  }
}

export function chatIdOf(chatNumber: number): string {
  return uuid(chatNumber, 0)
}

/**
 * A chat whose conversation has `spec.messages` messages, each following the one before, with
 * an older version beside every `every`-th of them counted from the last (a regenerated answer
 * or an edited question, not shown): `spec.messages / every` branch points.
 */
export function branchedChatRows(
  chatNumber: number,
  spec: ChatSpec,
  every: number,
  endTime: number,
): SeedRows {
  const rows = chatRows(chatNumber, spec, endTime)
  const path = rows.qv_messages as { id: string; timestamp: number; parentId?: string | null }[]
  const versions: object[] = []
  path.forEach((message, i) => {
    message.parentId = i === 0 ? null : path[i - 1].id
    if ((path.length - 1 - i) % every !== 0) return
    versions.push({
      ...message,
      id: uuid(chatNumber, 1_000_000 + i),
      content: `An earlier version of message ${i}`,
      short: '',
      timestamp: message.timestamp - 1,
    })
  })
  const chat = rows.qv_chats[0] as { messageCount: number }
  chat.messageCount += versions.length
  return { qv_chats: rows.qv_chats, qv_messages: [...path, ...versions] }
}
