// What the link service found out: the first present, non-empty address of `down`, `url` and `video`.

export const ADDRESS_FIELDS = ['down', 'url', 'video'] as const

export type LinkResult =
  | { kind: 'address'; address: string; parsed: unknown }
  | { kind: 'none'; parsed: unknown }
  | { kind: 'unreadable'; errorMsg: string }

/** Only web addresses are downloaded: the answer is outside data and must not name a file or another scheme. */
const isWebAddress = (text: string): boolean => /^https?:\/\/[^\s]+$/i.test(text)

/** Reads `resultData` as JSON and picks the video's address. */
export function readResult(resultData: string): LinkResult {
  let parsed: unknown
  try {
    parsed = JSON.parse(resultData)
  } catch (e) {
    return { kind: 'unreadable', errorMsg: e instanceof Error ? e.message : String(e) }
  }
  if (typeof parsed !== 'object' || parsed === null) return { kind: 'none', parsed }
  const record = parsed as Record<string, unknown>
  for (const field of ADDRESS_FIELDS) {
    const value = record[field]
    if (typeof value === 'string' && value.trim() !== '')
      return isWebAddress(value.trim())
        ? { kind: 'address', address: value.trim(), parsed }
        : { kind: 'none', parsed }
  }
  return { kind: 'none', parsed }
}

/** The short-video apps the page names, in its order. */
export const PLATFORM_KEYS = [
  'douyin',
  'kuaishou',
  'xiguashipin',
  'huoshanshipin',
  'jinritoutiao',
  'meipai',
  'weishi',
  'pipixia',
  'weibo',
  'xiaohongshu',
] as const

export interface PlatformCell {
  key: string
  name: string
  icon: string
}

export const computedPlatforms = (t: (key: string) => string): PlatformCell[] =>
  PLATFORM_KEYS.map((key) => ({
    key,
    name: t(`pages/index/pickVideoToText.url-get-guidance.platforms.${key}`),
    icon: `/static/img/video_platforms/${key}.svg`,
  }))
