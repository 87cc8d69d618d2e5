/*
 * Runs the image service and the image cache against an in-memory IndexedDB. The fake is imported
 * first because Dexie looks up the global IndexedDB when it loads, and the shared `db` is built on
 * import. Console output is silenced before each test and the spies double as evidence of what was
 * logged. One group closes the database to show which calls throw and which answer with nothing.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { db } from '@/store'
import { ImageDataService, imageCacheService } from '.'

const png = (bytes: number[], name = 'a.png') =>
  new File([new Uint8Array(bytes)], name, { type: 'image/png' })

let warn: ReturnType<typeof vi.spyOn>
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  // Only the cache table is emptied; image rows stay from test to test, so the tests compare ids
  // with each other instead of expecting fixed numbers. This first call also opens the database,
  // since Dexie opens itself on demand.
  await db.imageCache.clear()
})
afterEach(() => vi.restoreAllMocks())

describe('ImageDataService', () => {
  const images = new ImageDataService()

  it('stores a copy of the file with its name, type and size under rising ids', async () => {
    const first = await images.addImage(png([1, 2, 3], 'cat.png'))
    const second = await images.addImage(png([4]))
    // The key is auto-incremented, so a later image gets a higher id.
    expect(second).toBeGreaterThan(first)
    const record = await images.findById(first)
    expect(record).toMatchObject({ name: 'cat.png', mimeType: 'image/png', size: 3 })
    expect(record?.createdAt).toBeInstanceOf(Date)
    expect([...new Uint8Array(await record!.blob.arrayBuffer())]).toEqual([1, 2, 3])
    expect(record?.blob.type).toBe('image/png')
    expect(console.log).toHaveBeenCalledWith(
      `[ImageDataService] 成功添加图片: cat.png, ID: ${first}`,
    )
  })

  it('gives an address for a stored image and none, with a warning, for a deleted one', async () => {
    const id = await images.addImage(png([7]))
    const url = await images.getBlobUrl(id)
    expect(url).toMatch(/^blob:/)
    images.releaseBlobUrl(url!)
    await images.deleteImage(id)
    // A missing row is an ordinary answer, not a failure: both reads resolve to undefined, and
    // only the URL request warns.
    expect(await images.findById(id)).toBeUndefined()
    expect(await images.getBlobUrl(id)).toBeUndefined()
    expect(warn).toHaveBeenCalledWith(`[ImageDataService] 图片不存在, ID: ${id}`)
  })

  it.each([
    [
      'addImage',
      () =>
        images.addImage({
          name: 'x',
          type: 'image/png',
          // The error has no message, so the fallback text '添加图片失败' must show. The NaN case below
          // is the opposite: NaN is no valid IndexedDB key, and the database's own words are kept.
          arrayBuffer: () => Promise.reject(new Error()),
        }),
      '添加图片失败',
    ],
    ['findById', () => images.findById(Number.NaN), 'Data provided'],
  ] as const)('%s fails with its own message or the fallback', async (_, call, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(call()).rejects.toThrow(text)
  })
})

describe('ImageDataService on a closed database', () => {
  const images = new ImageDataService()
  let error: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // After an explicit close Dexie no longer opens itself, so each operation rejects until `open`
    // is called. The outer hook has already cleared the cache by then, as outer `beforeEach` hooks
    // run first.
    db.close()
  })
  afterEach(async () => {
    // Without reopening, the clearing in the outer hook would fail for the tests that follow.
    await db.open()
  })

  it.each([
    ['addImage', () => images.addImage(png([1])), '[ImageDataService] 添加图片失败:'],
    ['deleteImage', () => images.deleteImage(1), '[ImageDataService] 删除图片失败:'],
    ['getBlobUrl', () => images.getBlobUrl(1), '[ImageDataService] 获取图片Blob URL失败:'],
    ['findById', () => images.findById(1), '[ImageDataService] 获取图片记录失败:'],
  ] as const)('%s fails with the storage message and logs it', async (_, call, log) => {
    // The thrown text is Dexie's own message about the closed database, because an error's words
    // take precedence over the fallback; the Chinese text appears only in the log.
    await expect(call()).rejects.toThrow(/closed/i)
    expect(error).toHaveBeenCalledWith(log, expect.any(Error))
  })

  // The cache is optional for a reader, so the error is logged and the caller sees a plain miss.
  it('reads a cached image as none', async () => {
    expect(await imageCacheService.getCachedImage('https://x/a.png')).toBeUndefined()
    expect(error).toHaveBeenCalledWith('Error getting cached image:', expect.any(Error))
  })

  // Unlike a read, a write rejects, so the caller learns that nothing was stored.
  it('passes a failure to cache on', async () => {
    await expect(
      imageCacheService.cacheImage('u', new ArrayBuffer(1), 'image/png', 'f'),
    ).rejects.toThrow(/closed/i)
    expect(error).toHaveBeenCalledWith('Error caching image:', expect.any(Error))
  })
})

describe('image cache', () => {
  const bytes = (values: number[]) => new Uint8Array(values).buffer

  // The address is the primary key and `put` overwrites, so the second call replaces type, name,
  // bytes and size together.
  it('keeps one row per address, the later one', async () => {
    await imageCacheService.cacheImage('https://x/a.png', bytes([1]), 'image/png', 'a.png')
    await imageCacheService.cacheImage('https://x/a.png', bytes([2, 3]), 'image/jpeg', 'b.jpg')
    expect(await db.imageCache.count()).toBe(1)
    const hit = await imageCacheService.getCachedImage('https://x/a.png')
    expect(hit).toMatchObject({ mimeType: 'image/jpeg', fileName: 'b.jpg', size: 2 })
    expect([...new Uint8Array(hit!.data)]).toEqual([2, 3])
  })

  it('stores a private copy of the bytes', async () => {
    const data = new Uint8Array([5, 6])
    await imageCacheService.cacheImage('u', data.buffer, 'image/png', 'f')
    // Changes the caller's buffer after the write; the 5 read back next shows the cache does not
    // share it.
    data[0] = 0
    expect([...new Uint8Array((await imageCacheService.getCachedImage('u'))!.data)]).toEqual([5, 6])
  })

  it('turns an old-style blob row into bytes and stores them back', async () => {
    // Written to the table directly, since `cacheImage` would store bytes. The size of 0 is wrong
    // on purpose: the read must correct it to 4.
    await db.imageCache.put({
      url: 'old',
      data: new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'image/png' }) as never,
      mimeType: 'image/png',
      fileName: 'old.png',
      cachedAt: 1,
      lastAccessed: 1,
      size: 0,
    })
    const hit = await imageCacheService.getCachedImage('old')
    expect([...new Uint8Array(hit!.data)]).toEqual([1, 2, 3, 4])
    // Reads the table itself, because the returned record alone would not show that the converted
    // bytes were saved.
    const row = await db.imageCache.get('old')
    expect(row?.data).toBeInstanceOf(ArrayBuffer)
    expect(row?.size).toBe(4)
  })

  it.each([
    ['a text', 'not bytes'],
    ['a number', 42],
  ])('deletes a row whose data is %s', async (_, data) => {
    // Again past `cacheImage`, which would turn such data into an empty buffer instead of storing
    // it.
    await db.imageCache.put({
      url: 'bad',
      data: data as never,
      mimeType: '',
      fileName: '',
      cachedAt: 1,
      lastAccessed: 1,
      size: 0,
    })
    expect(await imageCacheService.getCachedImage('bad')).toBeUndefined()
    expect(await db.imageCache.get('bad')).toBeUndefined()
    expect(warn).toHaveBeenCalledWith(
      'Encountered cached image with unsupported data payload, removing entry',
      data,
    )
  })

  it('moves lastAccessed to the time of the read', async () => {
    await db.imageCache.put({
      url: 'r',
      data: bytes([1]),
      mimeType: 'image/png',
      fileName: 'r',
      cachedAt: 1,
      lastAccessed: 1,
      size: 1,
    })
    const before = Date.now()
    const hit = await imageCacheService.getCachedImage('r')
    // Equality is allowed because the read can fall in the same millisecond as `before`.
    expect(hit!.lastAccessed).toBeGreaterThanOrEqual(before)
    // The returned record and the stored row must carry the same time, as one `now` serves both.
    expect((await db.imageCache.get('r'))?.lastAccessed).toBe(hit!.lastAccessed)
  })

  it('reports a missing address as none', async () => {
    expect(await imageCacheService.getCachedImage('nowhere')).toBeUndefined()
  })
})
