// The voice-change roles in their order; the first changes nothing and has no picture.

export interface Role {
  icon: string
  text: string
}

const ROLES: ReadonlyArray<readonly [text: string, icon: string]> = [
  ['不变声', ''],
  ['小萝莉', 'luoli'],
  ['大叔', 'dashu'],
  ['机器人', 'jiqiren'],
  ['空灵', 'kongling'],
  ['小黄人', 'xioahuangren'],
  ['幽灵', 'youling'],
  ['搞怪', 'gaoguai'],
]

export const roles = (): Role[] =>
  ROLES.map(([text, key]) => ({
    text,
    icon: key ? `/static/img/index_common_audioVariation_icons_${key}.svg` : '',
  }))
