/*
 * Pins down which message the identity number check returns for each kind of fault, and that an
 * accepted number returns an empty string. Rows built with `valid` get their last character from
 * `idCardCheckChar`, so a rejected one fails for its region or date and not for its check
 * character. That helper is itself held to fixed values in the last table, which keeps the two
 * functions from merely agreeing with each other.
 */
import { describe, expect, it } from 'vitest'
import { checkIdCard, ID_CARD_REGIONS, idCardCheckChar } from './id-card'

/**
 * Months count from 0, so this is 17 May 2026 in local time; the "born today" and "born tomorrow"
 * rows depend on it.
 */
const NOW = new Date(2026, 4, 17, 9, 30)
const FORM = '身份证号码不合规'
const BIRTH = '出生日期不合规'
const CHECK = '身份证校验码不合规'

/** a number of the region, the birth date and the serial, with its right check character */
const valid = (region: string, birth: string, serial = '123') => `${region}0105${birth}${serial}${idCardCheckChar(`${region}0105${birth}${serial}`)}`

describe('the identity number check', () => {
  // Month 13 or day 32 breaks the form, while 30 February has a plausible shape and fails only as
  // a calendar date, hence the different message.
  it.each([
    ['the standard example, ending in X', '11010519491231002X', ''],
    ['the same with a small x', '11010519491231002x', ''],
    ['a check digit 7', '110105199003070017', ''],
    ['29 February of 2000 (divisible by 400)', '44030820000229001X', ''],
    ['born today', valid('31', '20260517'), ''],
    ['the last special region, 82', valid('82', '19800101'), ''],
    ['empty', '', FORM],
    ['17 characters', '11010519491231002', FORM],
    ['15 characters (the old form)', '110105491231002', FORM],
    ['19 characters', '11010519491231002X1', FORM],
    ['region 10', '10010519491231002X', FORM],
    ['region 16', valid('16', '19491231'), FORM],
    ['region 72', valid('72', '19491231'), FORM],
    ['region 83', valid('83', '19491231'), FORM],
    ['born in 1899', valid('11', '18991231'), FORM],
    ['month 13', valid('11', '19901301'), FORM],
    ['month 00', valid('11', '19900001'), FORM],
    ['day 32', valid('11', '19900132'), FORM],
    ['day 00', valid('11', '19900100'), FORM],
    ['a letter inside', '1101051949123100AX', FORM],
    ['a check letter other than X', '11010519491231002Y', FORM],
    ['full-width digits', '１１０１０５１９４９１２３１００２Ｘ', FORM],
    ['29 February of 1900 (a century, not a leap year)', valid('61', '19000229', '111'), BIRTH],
    ['29 February of 2023', valid('11', '20230229'), BIRTH],
    ['30 February of 2000', valid('11', '20000230'), BIRTH],
    ['31 April', valid('11', '19900431'), BIRTH],
    ['born tomorrow', valid('11', '20260518'), BIRTH],
    ['born in 2999', valid('11', '29990101'), BIRTH],
    ['a wrong check digit', '110105199003070018', CHECK],
    ['X where a digit belongs', '11010519900307001X', CHECK],
    ['a digit where X belongs', '110105194912310020', CHECK],
  ])('%s: %s', (_case, card, message) => {
    expect(checkIdCard(card, NOW)).toBe(message)
  })

  // Two faults at once show which one wins. By the standard's weights the first 17 digits sum to
  // 172, remainder 7 modulo 11, so the right last character would be 5, not 0.
  it('the birth date is checked before the check character', () => {
    // 19000229 with a wrong last character still reports the date
    expect(checkIdCard('610102190002291110', NOW)).toBe(BIRTH)
  })

  it('the region list holds the 34 codes', () => {
    expect(ID_CARD_REGIONS).toHaveLength(34)
    expect(ID_CARD_REGIONS.slice(0, 6)).toEqual(['11', '12', '13', '14', '15', '21'])
    expect(ID_CARD_REGIONS.slice(-3)).toEqual(['71', '81', '82'])
  })

  // The last two rows can be worked by hand: all zeros sum to 0, which maps to "1"; a single
  // leading 1 has weight 7, and remainder 7 maps to "5".
  it.each([
    ['11010519491231002', 'X'],
    ['11010519900307001', '7'],
    ['44030820000229001', 'X'],
    ['00000000000000000', '1'],
    ['10000000000000000', '5'],
  ])('the check character of %s is %s', (first17, check) => {
    expect(idCardCheckChar(first17)).toBe(check)
  })
})
