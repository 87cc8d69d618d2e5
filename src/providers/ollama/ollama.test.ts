/*
 * Checks the pure helpers first, then the service, then the manager built on it, the last two
 * against the emulated Ollama server of the shared registry world. Each test starts with the
 * provider pointed at the emulator and with nothing selected. The model name decides how the
 * emulator answers a pull, so names such as "missing-x" or "slow-a" are part of the test set-up.
 * Effects are checked by asking the server for its list or the registry for its selection, not
 * just by the returned result. The IndexedDB import comes first so that its globals exist when the
 * other modules load.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { i18n } from '@/i18n'
import { useRegistryWorld } from '../../../test/support/providerRegistry'
import type { NoticeKind } from '../discovery'
import {
  OllamaManageService,
  ollamaServerRoot,
  progressEvent,
  type PullProgress,
} from './ollamaManageService'
import { installedModelName, useOllamaModelManager } from './useOllamaModelManager'

const shared = useRegistryWorld()
// The expected notices and errors below are the Chinese texts, so the locale has to be fixed
// before any test runs.
beforeAll(() => {
  i18n.global.locale.value = 'zh-CN'
})
beforeEach(() =>
  shared.world.registry.updateProvider('ollama', {
    baseUrl: `${shared.world.emu.url}/ollama`,
    selectedModels: [],
  }),
)
afterEach(() => vi.useRealTimers())

/**
 * The base has a path of its own, which the root rule keeps: requests go to /ollama/v1/models and
 * /ollama/api/pull.
 */
const service = () => new OllamaManageService({ baseURL: `${shared.world.emu.url}/ollama` })
const installed = async () => service().getModels()

describe('progressEvent', () => {
  // 50 of 200 gives 25. A zero or absent count gives no percentage, 4 of 3 would be 133 and is
  // capped at 100, and counts sent as strings are dropped.
  it.each([
    [
      { status: 'pulling', total: 200, completed: 50, digest: 'sha256:a' },
      { status: 'pulling', total: 200, completed: 50, percentage: 25, digest: 'sha256:a' },
    ],
    [
      { status: 'pulling', total: 200 },
      { status: 'pulling', total: 200 },
    ],
    [
      { status: 'pulling', total: 200, completed: 0 },
      { status: 'pulling', total: 200, completed: 0 },
    ],
    [
      { status: 'pulling', total: 3, completed: 4 },
      { status: 'pulling', total: 3, completed: 4, percentage: 100 },
    ],
    [{ status: 'success' }, { status: 'success' }],
    [{ total: '200', completed: '50' }, { status: '' }],
  ])('%j gives %j', (line, event) => {
    expect(progressEvent(line)).toEqual(event)
  })
})

describe('installedModelName', () => {
  // A tag is looked for only after the last slash, so the colon of "registry:5000" is not taken
  // for one.
  it.each([
    ['llama3.2', 'llama3.2:latest'],
    ['llama3.2:3b', 'llama3.2:3b'],
    ['hf.co/org/model', 'hf.co/org/model:latest'],
    ['registry:5000/org/model', 'registry:5000/org/model:latest'],
    ['hf.co/org/model:Q4', 'hf.co/org/model:Q4'],
  ])('%s is listed as %s', (name, listed) => {
    expect(installedModelName(name)).toBe(listed)
  })
})

describe('ollamaServerRoot', () => {
  // Trailing slashes go first, then one known suffix, so "/v1/" and "/api/v1" both end at the bare
  // host.
  it.each([
    ['http://h:11434', 'http://h:11434'],
    ['http://h:11434/', 'http://h:11434'],
    ['http://h:11434/v1/', 'http://h:11434'],
    ['http://h:11434/api', 'http://h:11434'],
    ['http://h:11434/api/v1', 'http://h:11434'],
    // The default points at the emulator in these tests.
    ['  ', 'EMULATOR/ollama'],
  ])('%j is served at %j', (base, root) => {
    // The emulator's address is filled in here because the table is built while tests are
    // collected, before the hooks have run.
    expect(ollamaServerRoot(base)).toBe(root.replace('EMULATOR', shared.world.emu.url))
  })
})

describe('OllamaManageService', () => {
  it('pulls with progress in the order of the server lines and installs the model', async () => {
    const events: PullProgress[] = []
    expect(await service().pullModelWithProgress('tinyllama', (e) => events.push(e))).toEqual({
      success: true,
    })
    // This line has no byte counts, so the event must have no percentage either.
    expect(events[0]).toEqual({ status: 'pulling manifest' })
    // The percentage belongs to the layer being pulled: it reaches 100 and starts again at 25, so
    // it may fall during one pull.
    expect(events.map((e) => e.percentage).filter((p) => p !== undefined)).toEqual([
      25, 50, 100, 25, 50, 100,
    ])
    expect(events.at(-1)).toEqual({ status: 'success' })
    expect(await installed()).toContain('tinyllama:latest')
  })

  // The failure expected when the server gave its own words: they become the detail, and the same
  // text is the result's error.
  const told = (detail: string) => ({ code: 'unknownError', detail })
  // The first two pulls end with an error line whose text is kept. The garbled one gives neither
  // "success" nor an error, so it ends as pullIncomplete with a translated text.
  it.each([
    [
      'missing-model',
      'pull model manifest: file does not exist',
      told('pull model manifest: file does not exist'),
    ],
    [
      'fail-midway-model',
      'max retries exceeded: unexpected EOF while downloading layer',
      told('max retries exceeded: unexpected EOF while downloading layer'),
    ],
    ['garbled-model', '模型拉取未完成', { code: 'pullIncomplete' }],
  ])('a pull of %s ends with the error %j', async (name, error, failure) => {
    const events: PullProgress[] = []
    expect(await service().pullModelWithProgress(name, (e) => events.push(e))).toEqual({
      success: false,
      error,
      failure,
    })
    expect(await installed()).not.toContain(`${name}:latest`)
    // Blank and broken lines are skipped, the lines after them still count.
    if (name.startsWith('garbled')) expect(events.at(-1)).toMatchObject({ percentage: 25 })
  })

  it('a server that goes away mid-pull ends the pull as failed', async () => {
    const result = await service().pullModelWithProgress('drop-midway-model', () => {})
    // The wording comes from the network layer and may vary, so the test asks only for a message
    // that is not blank.
    expect(!result.success && result.error).toMatch(/\S/)
  })

  it('an aborted pull ends as cancelled and installs nothing', async () => {
    const controller = new AbortController()
    const events: PullProgress[] = []
    const pull = service().pullModelWithProgress(
      'slow-cancelled',
      (e) => {
        events.push(e)
        // Aborting from inside the progress callback makes sure the pull is under way; the aborted
        // signal then turns the failed read into the cancelled result.
        if (e.percentage === 20) controller.abort()
      },
      controller.signal,
    )
    expect(await pull).toEqual({ success: false, cancelled: true, error: 'cancelled' })
    // Gives a server that had carried on with the pull time to install the model before the list
    // is read.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(await installed()).not.toContain('slow-cancelled:latest')
  })

  it('deletes a model and reports a missing one', async () => {
    await service().pullModel('to-delete')
    expect(await service().deleteModel('to-delete:latest')).toEqual({ success: true })
    // The first delete really removed the model, so the same call now meets a 404, which comes
    // back as a result and is not thrown.
    expect(await service().deleteModel('to-delete:latest')).toEqual({
      success: false,
      error: 'HTTP 404: Not Found',
      failure: { code: 'httpStatus', status: 404, statusText: 'Not Found' },
    })
  })

  it('lists sorted ids and fails when nothing listens', async () => {
    const ids = await installed()
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect(ids).toEqual([...ids].sort())
    // Unlike pulls and deletes, which return a failure, listing throws.
    await expect(new OllamaManageService({ baseURL: shared.refused }).getModels()).rejects.toThrow()
  })
})

describe('useOllamaModelManager', () => {
  // Each call makes a manager with its own operations and notices, while the registry is the
  // shared one.
  function manager() {
    const notices: Array<[NoticeKind, string]> = []
    const api = useOllamaModelManager({
      notify: (kind, text) => notices.push([kind, text]),
      registry: shared.world.registry,
    })
    return { api, notices }
  }

  it('a pull adds the model once, with toasts, and its operation goes 3 s after it completed', async () => {
    const { api, notices } = manager()
    // Selected before it is pulled, so the pull has to leave a single entry; this is also why it
    // stands first in the list below.
    await shared.world.registry.addModelToProvider('ollama', 'again:latest')
    expect(await api.pullModel('fresh:1b')).toBe(true)
    expect(await api.pullModel('again:latest')).toBe(true)
    expect(shared.world.registry.getProviderSelectedModels('ollama')).toEqual([
      'again:latest',
      'fresh:1b',
    ])
    // The second pull adds notices of its own, so only the first two are compared.
    expect(notices.slice(0, 2)).toEqual([
      ['info', '开始拉取模型: fresh:1b'],
      ['success', '模型 fresh:1b 拉取成功'],
    ])
    expect(api.getModelOperation('fresh:1b')).toMatchObject({ status: 'completed', progress: 100 })
    // Waits in real time: the operation lingers 3000 ms, which leaves about a second to spare.
    await vi.waitFor(() => expect(api.getModelOperation('fresh:1b')).toBeUndefined(), {
      timeout: 4000,
    })
  })

  it('a failed pull keeps its error and adds nothing', async () => {
    const { api, notices } = manager()
    expect(await api.pullModel('missing-x')).toBe(false)
    // A failed operation is not scheduled for removal, so it can still be read after the pull has
    // returned.
    expect(api.getModelOperation('missing-x')).toMatchObject({
      status: 'error',
      failure: { code: 'unknownError', detail: 'pull model manifest: file does not exist' },
    })
    expect(notices.at(-1)).toEqual([
      'error',
      '拉取模型失败: pull model manifest: file does not exist',
    ])
    expect(shared.world.registry.getProviderSelectedModels('ollama')).toEqual([])
  })

  it('two pulls at once keep their own progress, and cancelling one leaves the other', async () => {
    const { api, notices } = manager()
    const a = api.pullModel('slow-a')
    const b = api.pullModel('slow-b')
    // Both pulls must be running before one is cancelled. Until an operation exists its progress
    // is undefined, the expectation throws and the wait tries again.
    await vi.waitFor(
      () => {
        expect(api.getModelOperation('slow-a')?.progress).toBeGreaterThanOrEqual(20)
        expect(api.getModelOperation('slow-b')?.progress).toBeGreaterThanOrEqual(20)
      },
      { timeout: 5000, interval: 20 },
    )
    api.cancelPull('slow-a')
    expect(await a).toBe(false)
    expect(api.getModelOperation('slow-a')).toMatchObject({ status: 'cancelled' })
    expect(api.getModelOperation('slow-b')).toMatchObject({ status: 'in_progress' })
    expect(await b).toBe(true)
    expect(api.getModelOperation('slow-b')).toMatchObject({ status: 'completed', progress: 100 })
    // The cancelled pull adds nothing, and the finished one is stored under the name the server
    // lists.
    expect(shared.world.registry.getProviderSelectedModels('ollama')).toEqual(['slow-b:latest'])
    expect(notices).toContainEqual(['info', '已取消拉取模型: slow-a'])
  })

  it('keeps the previous progress, bytes and status text while a line carries no count', async () => {
    const { api } = manager()
    const pull = api.pullModel('slow-bytes')
    // Polls every 10 ms so as to catch the pull while it stands at 30 percent.
    await vi.waitFor(
      () => {
        const op = api.getModelOperation('slow-bytes')
        expect(op?.progress).toBe(30)
      },
      { timeout: 5000, interval: 10 },
    )
    const op = api.getModelOperation('slow-bytes')
    // 60 of 200 bytes is the 30 percent waited for above, so the counts and the percentage belong
    // together.
    expect(op).toMatchObject({ total: 200, completed: 60 })
    expect(op?.statusText).toMatch(/^pulling /)
    // Lets the pull finish, so that it does not add its model during a later test.
    await pull
  })

  it('delete removes the model from server and selection', async () => {
    const { api, notices } = manager()
    await api.pullModel('doomed')
    expect(shared.world.registry.getProviderSelectedModels('ollama')).toEqual(['doomed:latest'])
    // The delete uses the listed name with its tag, since the name goes unchanged to both the
    // server and the registry.
    expect(await api.deleteModel('doomed:latest')).toBe(true)
    expect(shared.world.registry.getProviderSelectedModels('ollama')).toEqual([])
    expect(notices.at(-1)).toEqual(['success', '模型 doomed:latest 删除成功'])
    expect(await api.deleteModel('doomed:latest')).toBe(false)
    expect(notices.at(-1)).toEqual(['error', '删除模型失败: HTTP 404: Not Found'])
  })

  it('a refresh adds what the server has and removes what it lost, with both toasts', async () => {
    const { api, notices } = manager()
    // One name the server lacks and one it has: exactly one removal is expected, and the other
    // must survive.
    await shared.world.registry.updateProvider('ollama', {
      selectedModels: ['gone:latest', 'llama3.2:latest'],
    })
    const before = await installed()
    expect(await api.refreshLocalModels()).toBe(true)
    // New names are appended behind the kept ones, so the selection is sorted before it is
    // compared with the sorted server list.
    expect([...shared.world.registry.getProviderSelectedModels('ollama')].sort()).toEqual(before)
    expect(notices).toContainEqual(['info', '移除 1 个已删除的模型'])
    // The count is matched by pattern, so the test does not depend on how many models the emulator
    // holds.
    expect(
      notices.some(([kind, text]) => kind === 'success' && /^发现 \d+ 个新模型$/.test(text)),
    ).toBe(true)
    expect(api.isRefreshingLocal.value).toBe(false)
  })

  it('with the server down the connection fails and the selection stays', async () => {
    const { api } = manager()
    await shared.world.registry.updateProvider('ollama', {
      baseUrl: shared.refused,
      selectedModels: ['kept'],
    })
    expect(await api.checkOllamaConnection()).toBe(false)
    // The service puts the address it tried into the message; the port differs from run to run,
    // hence the digits pattern.
    expect(api.connectionError.value).toMatch(
      /^Ollama服务连接失败: Cannot connect to http:\/\/127\.0\.0\.1:\d+\/v1\/models: fetch failed$/,
    )
    expect(await api.refreshLocalModels()).toBe(false)
    expect(api.connectionError.value).toMatch(/^刷新本地模型失败: /)
    expect(api.isRefreshingLocal.value).toBe(false)
    // The server's list is fetched before any change to the selection, so a failed fetch cannot
    // empty it.
    expect(shared.world.registry.getProviderSelectedModels('ollama')).toEqual(['kept'])
  })

  it('without an address every operation stops with the configuration notice', async () => {
    const { api, notices } = manager()
    await shared.world.registry.updateProvider('ollama', { baseUrl: '' })
    // The pull stops while getting its service, before an operation is recorded or the start is
    // announced, so one notice is all there is.
    expect(await api.pullModel('x')).toBe(false)
    expect(api.connectionError.value).toBe('Ollama配置不完整，请先配置Ollama服务地址')
    expect(notices).toEqual([['error', 'Ollama配置不完整，请先配置Ollama服务地址']])
    expect(api.getModelOperation('x')).toBeUndefined()
  })
})
