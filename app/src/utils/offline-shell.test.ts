/*
 * Pins which addresses, given as path plus query, match `APP_PAGE`: the root and `/index.html`,
 * each with or without a query.
 */
import { describe, expect, it } from 'vitest'
import { APP_PAGE } from './offline-shell'

// what the service worker's navigation route is given: the address's path and query
describe('the app page the service worker may answer offline', () => {
  it.each(['/', '/index.html', '/?from=home-screen', '/index.html?x=1'])('%s is the app', (address) => {
    expect(APP_PAGE.test(address)).toBe(true)
  })

  // Near misses count too: `/index.html/x` fails because only a query or the end may follow the
  // name, and `//evil.example/` because its second slash is neither.
  it.each([
    '/regex', '/uploadPicture', '/sandbox/pay', '/console', '/console/', '/chat', '/app/chat', '/share/article_1', '/pass/abc',
    '/pass-qr/abc', '/uploads/2026/a.jpg', '/demo/banner-1.svg', '/live/1', '/agreement', '/privacy', '/referralRule',
    '/aboutUsDetial', '/questionnaire', '/sw.js', '/assets/index-CZhZbyKd.js', '/index.htm', '/index.html/x', '//evil.example/',
  ])('%s is not', (address) => {
    expect(APP_PAGE.test(address)).toBe(false)
  })
})
