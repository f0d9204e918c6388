/*
 * Checks how invite text in its different forms is reduced to one code, and what the invite
 * endpoints send. The text cases go from decoding to a whole code, then to a code inside a link,
 * the launch sources, and the strict landing link with its restore token. Tables of input and
 * expected result carry many of the cases, and the shared constants are never changed. The
 * endpoint cases pair a call with the request it should produce.
 */
import { describe, expect, it, vi } from 'vitest'
import { describeRouteCases } from '@/api/client-test-kit'
import {
  decodeUriRepeatedly,
  extractInviteCodeFromLaunch,
  normalizeInviteBinding,
  normalizeInviteCode,
  parseInviteCode,
  parseInviteLandingLink,
} from './invite-code'
import { inviteApi } from './invite-api'

// Vitest hoists this call above the imports. With spy, the module's exports keep their real
// behaviour while their calls are recorded.
vi.mock('@/utils/request', { spy: true })

/**
 * Each round also escapes the percent signs of the round before: "a b" becomes a%20b, then
 * a%2520b, then a%252520b.
 */
const enc = (text: string, times: number) => {
  let out = text
  for (let i = 0; i < times; i += 1) out = encodeURIComponent(out)
  return out
}

/**
 * The longest code a landing link may carry: 30 characters after the prefix, 32 in all.
 */
const CODE_30 = 'QX' + 'A'.repeat(30)
const CODE_32 = 'QX' + 'B'.repeat(32)
/**
 * Ten digits, a dot and 64 lower-case hexadecimal characters (four, 16 times). The parser checks
 * this shape and nothing more about the token.
 */
const RESTORE = `1767225600.${'ab12'.repeat(16)}`
const BASE = 'https://api.lumvera.example/api/v1'

describe('decodeUriRepeatedly', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
    ['  QX%2541  ', 'QXA'], // trimmed once, then two decodings
    [enc('a b', 3), encodeURIComponent('a b')], // the third layer stays
    ['100%', '100%'], // a failing decoding keeps the text
    ['%2541%', '%2541%'], // the first decoding fails at once
    ['50%25', '50%'], // the second decoding fails: the first one's result stays
  ])('%j → %j', (value, expected) => {
    expect(decodeUriRepeatedly(value)).toBe(expected)
  })
})

describe('normalizeInviteCode', () => {
  // Upper-casing comes before the pattern test, so qx7k2m passes, while the alphabet and the
  // length of 1 to 32 after the prefix are held strictly.
  it.each([
    ['qx7k2m', 'QX7K2M'],
    [' QX9 ', 'QX9'],
    ['QX', ''], // the prefix alone
    ['QXI1', ''], // I is not in the alphabet
    ['QXO1', ''], // neither is O
    ['QX-12', ''],
    [CODE_32, CODE_32], // 34 characters in all
    [CODE_32 + 'C', ''],
    ['AB123', ''],
    [{}, ''],
  ])('%j → %j', (value, expected) => {
    expect(normalizeInviteCode(value)).toBe(expected)
  })
})

describe('parseInviteCode', () => {
  // The bare-code check runs first, then the parameter, then the landing path. A link encoded
  // three times still has one layer left after two decodings, so it shows no "?" or "/" for either
  // pattern to find. The code that is one character too long must not be cut to 32: the pattern
  // demands "/", "?", "#" or the end right after it.
  it.each([
    ['a bare code in lower case', 'qxab12', 'QXAB12'],
    ['a web link with other parameters', 'https://m.lumvera.example/share?from=moment&invite_code=QX88&x=1', 'QX88'],
    ['the parameter after "#"', 'https://m.lumvera.example/#/landing#invite_code=qx77', 'QX77'],
    ['a parameter name in any letter case', 'lumvera://open?INVITECODE=QX55', 'QX55'],
    ['a value that ends at "/"', 'https://x.example/?inviteCode=QX66/more', 'QX66'],
    ['a link encoded twice', enc('https://m.lumvera.example/share?inviteCode=QX123', 2), 'QX123'],
    ['a link encoded three times', enc('https://m.lumvera.example/share?inviteCode=QX123', 3), ''],
    ['a landing path with a lower-case code', 'https://api.lumvera.example/api/v1/invite/landing/qx3f9?restore=1', 'QX3F9'],
    ['a landing path ending the text', '/api/v1/invite/landing/QX3F9', 'QX3F9'],
    ['a landing path with 32 code characters', `/api/v1/invite/landing/${CODE_32}/`, CODE_32],
    ['a landing path with a code too long', `/api/v1/invite/landing/${CODE_32}C`, ''],
    ['a parameter whose value is no code', 'https://x.example/?inviteCode=hello', ''],
    ['a parameter without its introducer', 'https://x.example/myinviteCode=QX12', ''],
    ['empty text', '   ', ''],
    ['no text at all', undefined, ''],
  ])('%s', (_title, value, expected) => {
    expect(parseInviteCode(value)).toBe(expected)
  })
})

describe('extractInviteCodeFromLaunch', () => {
  // Some rows fill two sources, so a wrong order would return the other code: QX11 against QX22,
  // QX17 against QX18. An invalid code such as "nope" does not stop the search.
  it.each([
    ['the query code wins over a path with another code', { query: { inviteCode: 'QX11' }, path: '/api/v1/invite/landing/QX22' }, '', 'QX11'],
    ['query invite_code', { query: { invite_code: 'qx12' } }, '', 'QX12'],
    ['a query that is not a record is skipped', { query: 'inviteCode=QX13', inviteCode: 'QX14' }, '', 'QX14'],
    ['the options own invite_code', { invite_code: 'QX15' }, '', 'QX15'],
    ['appLink', { appLink: 'https://m.lumvera.example/a?inviteCode=QX16' }, '', 'QX16'],
    ['uniLink before path', { uniLink: 'https://m.lumvera.example/a?invite_code=QX17', path: 'pages/home/index?inviteCode=QX18' }, '', 'QX17'],
    ['fullPath', { path: 'pages/home/index', fullPath: '/pages/home/index?inviteCode=QX19' }, '', 'QX19'],
    ['launch arguments last', { path: 'pages/home/index' }, 'lumvera://invite?inviteCode=QX20', 'QX20'],
    ['an invalid query code falls through to later sources', { query: { inviteCode: 'nope' } }, 'QX21', 'QX21'],
    ['options that are no record', null, '?invite_code=QX22', 'QX22'],
    ['nothing', { query: {} }, '', ''],
  ])('%s', (_title, options, args, expected) => {
    expect(extractInviteCodeFromLaunch(options, args)).toBe(expected)
  })
})

describe('parseInviteLandingLink', () => {
  const link = (code: string, restore = RESTORE) => `${BASE}/invite/landing/${code}?restore=${restore}`

  it('gives the code and restore token of an exact landing link', () => {
    expect(parseInviteLandingLink(link('QX7K2M'), BASE)).toEqual({ inviteCode: 'QX7K2M', token: RESTORE })
  })

  it('trims surrounding spaces and accepts a base with trailing slashes', () => {
    // Both slashes are stripped from the base, so the prefix is the same as for BASE.
    expect(parseInviteLandingLink(`  ${link('QX9')}\n`, `${BASE}//`)).toEqual({ inviteCode: 'QX9', token: RESTORE })
  })

  // Each link row departs from the accepted form in one way. The row with 600 spaces would be
  // valid once trimmed; it is refused because the length is measured before trimming.
  it.each([
    ['anything after the restore token', `${link('QX7K2M')}&x=1`],
    ['a lower-case code', link('qx7k2m')],
    ['31 code characters', link('QX' + 'A'.repeat(31))],
    ['upper-case hexadecimal', link('QX7', RESTORE.toUpperCase())],
    ['9 digits before the dot', link('QX7', RESTORE.slice(1))],
    ['another host', link('QX7').replace('api.lumvera.example', 'evil.example')],
    ['a host that only begins like the base', link('QX7').replace('/api/v1/invite', '/api/v1x/invite')],
    ['more than 512 characters', `${link('QX7')}${' '.repeat(600)}`],
    ['no text', 42],
  ])('refuses %s', (_title, value) => {
    expect(parseInviteLandingLink(value, BASE)).toBeNull()
  })

  it('accepts 30 code characters', () => {
    expect(parseInviteLandingLink(link(CODE_30), BASE)?.inviteCode).toBe(CODE_30)
  })

  it('refuses every link when the base is not https', () => {
    // Link and base agree here, so the https check is the one thing that refuses the link.
    const plain = 'http://api.lumvera.example/api/v1'
    expect(parseInviteLandingLink(`${plain}/invite/landing/QX7?restore=${RESTORE}`, plain)).toBeNull()
  })
})

describe('normalizeInviteBinding', () => {
  it('reads the binding and counts missing fields as false or empty', () => {
    // The text "true" counts as true for locked, and the code loses its spaces.
    expect(normalizeInviteBinding({ bound: true, locked: 'true', inviteCode: ' QX12 ', inviterNickname: '小雨' })).toEqual({
      bound: true,
      locked: true,
      inviteCode: 'QX12',
      inviterNickname: '小雨',
    })
    expect(normalizeInviteBinding(null)).toEqual({ bound: false, locked: false, inviteCode: '', inviterNickname: '' })
  })
})

describe('inviteApi', () => {
  // Rows without a silent argument, such as getInfo, still expect silent: true; getPoster,
  // getBinding and bindInviteCode get it from the caller.
  describeRouteCases(inviteApi, [
    { method: 'getInfo', call: () => inviteApi.getInfo(), sent: { url: '/invite/info', method: 'GET', silent: true } },
    { method: 'getPoster', call: () => inviteApi.getPoster({ silent: true }), sent: { url: '/invite/poster', method: 'GET', silent: true } },
    {
      method: 'getRecords',
      call: () => inviteApi.getRecords(5, 'c-2'),
      sent: { url: '/invite/records', method: 'GET', data: { limit: 5, cursor: 'c-2' }, silent: true },
    },
    {
      method: 'getIncome',
      call: () => inviteApi.getIncome(5),
      sent: { url: '/invite/income', method: 'GET', data: { limit: 5 }, silent: true },
    },
    {
      method: 'resolveClipboardInvite',
      // Sends the pair that parseInviteLandingLink yields, and expects its own timeout of 1200.
      call: () => inviteApi.resolveClipboardInvite('QX7', RESTORE),
      sent: { url: '/invite/clipboard/resolve', method: 'POST', data: { inviteCode: 'QX7', token: RESTORE }, silent: true, timeout: 1200 },
    },
    { method: 'getBinding', call: () => inviteApi.getBinding({ silent: true }), sent: { url: '/invite/binding', method: 'GET', silent: true } },
    {
      method: 'bindInviteCode',
      call: () => inviteApi.bindInviteCode('QX7', { silent: true }),
      sent: { url: '/invite/binding', method: 'POST', data: { inviteCode: 'QX7' }, silent: true },
    },
  ])
})

describe('invite landing link host', () => {
  const link = (host: string) => `https://${host}/api/v1/invite/landing/QX7?restore=${RESTORE}`

  it.each([
    ['a host of the same length', 'apx.lumvera.example'],
    ['the host under another parent', 'api.lumvera.examplf'],
    ['the host with a port', 'api.lumvera.example:8443'],
    ['the host with user info', 'me@api.lumvera.example'],
  ])('refuses %s', (_label, host) => {
    expect(parseInviteLandingLink(link(host), BASE)).toBeNull()
  })

  it('accepts the base host itself, up to 512 characters with the spaces around it', () => {
    expect(parseInviteLandingLink(link('api.lumvera.example'), BASE)?.inviteCode).toBe('QX7')
    // Exactly 512 characters pass. One more space makes 513 and is refused, though the trimmed
    // text is the same.
    const padded = link('api.lumvera.example').padStart(512, ' ')
    expect(parseInviteLandingLink(padded, BASE)?.inviteCode).toBe('QX7')
    expect(parseInviteLandingLink(` ${padded}`, BASE)).toBeNull()
  })
})
