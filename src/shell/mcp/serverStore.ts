/**
 * The local servers the user confirmed, kept in the shell's profile where the page cannot reach
 * them. Environment values are stored protected with the platform's secret protection.
 */
import { randomUUID } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import type { LocalMcpServer, LocalMcpServerConfig } from '../channels'
import type { SecretProtection } from '../platform'
import { replaceProfileFile } from '../profileFile'

export const MCP_SERVERS_FILE = 'mcpServers.json'

/** A stored server: its environment values are protected texts. */
type StoredServer = LocalMcpServer

export class McpServerStore {
  private servers: StoredServer[] = []
  private saving: Promise<void> = Promise.resolve()

  private constructor(
    private readonly secrets: SecretProtection,
    private readonly file?: string,
  ) {}

  /** The servers kept from earlier runs; a missing or damaged file means none. */
  static async load(secrets: SecretProtection, file?: string): Promise<McpServerStore> {
    const store = new McpServerStore(secrets, file)
    if (!file) return store
    try {
      const saved = JSON.parse(await readFile(file, 'utf8')) as { servers?: unknown }
      if (Array.isArray(saved.servers)) store.servers = saved.servers.filter(isStoredServer)
    } catch {
      // Nothing kept yet.
    }
    return store
  }

  has(id: unknown): boolean {
    return this.servers.some((server) => server.id === id)
  }

  async get(id: unknown): Promise<LocalMcpServer | undefined> {
    const stored = this.servers.find((server) => server.id === id)
    return stored && this.revealed(stored)
  }

  async list(): Promise<LocalMcpServer[]> {
    return Promise.all(this.servers.map((server) => this.revealed(server)))
  }

  async add(config: LocalMcpServerConfig): Promise<string> {
    const id = randomUUID()
    this.servers = [...this.servers, await this.protectedForm(id, config)]
    await this.persist()
    return id
  }

  async update(id: string, config: LocalMcpServerConfig): Promise<boolean> {
    if (!this.has(id)) return false
    const next = await this.protectedForm(id, config)
    this.servers = this.servers.map((server) => (server.id === id ? next : server))
    await this.persist()
    return true
  }

  async remove(id: unknown): Promise<void> {
    if (!this.has(id)) return
    this.servers = this.servers.filter((server) => server.id !== id)
    await this.persist()
  }

  private async protectedForm(id: string, config: LocalMcpServerConfig): Promise<StoredServer> {
    const env = await Promise.all(
      config.env.map(async (entry) => ({
        name: entry.name,
        value: await this.secrets.protect(entry.value),
      })),
    )
    return { id, ...config, env }
  }

  private async revealed(stored: StoredServer): Promise<LocalMcpServer> {
    const env = await Promise.all(
      stored.env.map(async (entry) => ({
        name: entry.name,
        value: await this.secrets.reveal(entry.value).catch(() => {
          // A value protected under a key that is gone cannot come back; the user enters it again.
          console.warn(`[mcp] the value of ${entry.name} could not be revealed`)
          return ''
        }),
      })),
    )
    return { ...stored, args: [...stored.args], env }
  }

  private persist(): Promise<void> {
    const file = this.file
    if (!file) return Promise.resolve()
    const body = JSON.stringify({ servers: this.servers }, null, 2)
    // One write at a time, each replacing the file whole; a failed one does not block the next.
    this.saving = this.saving.catch(() => {}).then(() => replaceProfileFile(file, body))
    return this.saving
  }
}

function isStoredServer(value: unknown): value is StoredServer {
  const server = value as Partial<StoredServer> | null
  return (
    typeof server?.id === 'string' &&
    typeof server.name === 'string' &&
    typeof server.command === 'string' &&
    Array.isArray(server.args) &&
    server.args.every((arg) => typeof arg === 'string') &&
    (server.cwd === undefined || typeof server.cwd === 'string') &&
    Array.isArray(server.env) &&
    server.env.every((entry) => typeof entry?.name === 'string' && typeof entry.value === 'string')
  )
}
