import { describe, it, expect } from 'vitest'
import { parsePageUrl } from '../../../src/platform/runtime/url.ts'
import { rpx, rpxPostcss, rpxToCalc } from '../../../src/platform/runtime/rpx.ts'

describe('page addresses', () => {
  it.each([
    ['/pages/index/fileDetail?id=abc', 'pages/index/fileDetail', { id: 'abc' }],
    ['/pages/index/search?', 'pages/index/search', {}],
    ['pages/my/set', 'pages/my/set', {}],
    ['/pages/a?name=a%20b%26c&empty=&bare', 'pages/a', { name: 'a b&c', empty: '', bare: '' }],
    ['/pages/a?q=1+2&q=3', 'pages/a', { q: '3' }],
    ['/pages/a?k%20ey=v=w', 'pages/a', { 'k ey': 'v=w' }],
    ['/pages/a?bad=%E0%A4%A&ok=1', 'pages/a', { bad: '%E0%A4%A', ok: '1' }],
    ['/pages/a?x=1#frag', 'pages/a', { x: '1' }],
  ])('%s', (url, route, options) => {
    expect(parsePageUrl(url)).toEqual({ route, options })
  })

  it('keeps "__proto__" an ordinary field', () => {
    const { options } = parsePageUrl('/pages/a?__proto__=x&constructor=y')
    expect(Object.getPrototypeOf(options)).toBe(Object.prototype)
    expect(Object.keys(options)).toEqual(['__proto__', 'constructor'])
    expect(options['__proto__' as keyof typeof options]).toBe('x')
  })
})

describe('rpx', () => {
  it.each([
    ['10rpx', 'calc(var(--rpx) * 10)'],
    ['0 32rpx -2.5rpx .5rpx', '0 calc(var(--rpx) * 32) calc(var(--rpx) * -2.5) calc(var(--rpx) * 0.5)'],
    ['calc(100% - 20rpx)', 'calc(100% - calc(var(--rpx) * 20))'],
    ['2rpx solid #F6F6F6', 'calc(var(--rpx) * 2) solid #F6F6F6'],
    ['12px', '12px'],
    ['url(/static/img/a-10rpx.png) 10rpx', 'url(/static/img/a-10rpx.png) calc(var(--rpx) * 10)'],
    ['url(a/10rpx.png)', 'url(a/10rpx.png)'],
    ['var(--gap-2rpx)', 'var(--gap-2rpx)'],
  ])('%s', (value, expected) => {
    expect(rpxToCalc(value)).toBe(expected)
  })

  it('the PostCSS plugin rewrites declaration values', () => {
    const decl = { value: '100rpx auto' }
    rpxPostcss().Declaration(decl)
    expect(decl.value).toBe('calc(var(--rpx) * 100) auto')
  })

  it('gives inline lengths in the same form', () => {
    expect(rpx('100')).toBe('calc(var(--rpx) * 100)')
    expect(rpx(22)).toBe('calc(var(--rpx) * 22)')
  })
})
