/*
 * Drives the registration form with scripted random numbers, so the nickname and avatar it picks
 * can be named by list index. The cases follow one form through its edits (typing, uploading,
 * switching gender, receiving the service's lists) and then read the outcome from the form itself
 * or from the save body it builds. Filling from a saved profile, the test for an approved woman
 * and the cleaning of avatar ids are covered by tables of inputs. Forms are created inside the
 * cases, so no state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest'
import { MALE_DEFAULT_AVATARS, MALE_DEFAULT_NICKNAMES } from './constants'
import { isApprovedWomanProfile, useRegistrationForm } from './form'

/** A random source that answers the given values in turn (then keeps the last). */
function sequence(...values: number[]): () => number {
  // The counter keeps growing past the end while the index is clamped, so sequence(0.2, 0.7)
  // answers 0.2, 0.7, 0.7 and so on.
  let index = 0
  return () => values[Math.min(index++, values.length - 1)]
}

/**
 * The nickname consumes the first random value and the avatar the second, so swapping the two
 * calls would change what a sequence means. The default argument is evaluated per call, which
 * gives every form its own counter.
 */
function freshMan(random = sequence(0, 0)) {
  const fields = useRegistrationForm(random)
  fields.giveRandomNickname()
  fields.giveDefaultAvatar()
  return fields
}

describe('registration form defaults', () => {
  it('lets an untouched man submit the system nickname and the default avatar as such', () => {
    const fields = freshMan()
    fields.form.birthday = '1990-01-01'
    // The default avatar travels in maleDefaultAvatar while avatar is sent empty, because
    // usesDefaultAvatar holds: the form's avatar equals the one last given and no asset id is set.
    expect(fields.buildProfileUpdate()).toEqual({
      nickname: MALE_DEFAULT_NICKNAMES[0],
      gender: 1,
      birthday: '1990-01-01',
      avatar: '',
      avatarAssetId: null,
      maleDefaultAvatar: MALE_DEFAULT_AVATARS[0],
      nicknameIsSystemDefault: true,
    })
  })

  it('never draws the current nickname again, wrapping after the last', () => {
    // With 20 nicknames, 0.99 gives floor(19.8) = 19. The second draw lands on 19 again, which is
    // the current nickname, so the index moves on to (19 + 1) % 20 = 0.
    const fields = useRegistrationForm(sequence(0.99, 0.99))
    fields.giveRandomNickname()
    expect(fields.form.nickname).toBe(MALE_DEFAULT_NICKNAMES[19])
    fields.giveRandomNickname()
    expect(fields.form.nickname).toBe(MALE_DEFAULT_NICKNAMES[0])
  })

  it('marks a typed nickname as customised, and the random button makes it a system one again', () => {
    const fields = freshMan()
    fields.form.nickname = '  我的名字 '
    // Nothing watches the nickname, so a test has to call this after each edit, and the flag is
    // computed from the text at that moment.
    fields.markNicknameCustomized()
    expect(fields.buildProfileUpdate()).toMatchObject({ nickname: '我的名字', nicknameIsSystemDefault: false })
    // The comparison trims the typed text first, so entering the system nickname by hand, even
    // with spaces around it, counts as not customised.
    fields.form.nickname = ` ${MALE_DEFAULT_NICKNAMES[0]} `
    fields.markNicknameCustomized()
    expect(fields.nicknameCustomized.value).toBe(false)
    fields.form.nickname = '我的名字'
    fields.markNicknameCustomized()
    fields.giveRandomNickname()
    expect(fields.buildProfileUpdate().nicknameIsSystemDefault).toBe(true)
  })

  it('removes the system nickname and default avatar for a woman, and gives new ones back for a man', () => {
    // The first two values go to freshMan. Switching to a woman draws nothing, so the two 0.5
    // values remain for the switch back: floor(0.5 * 20) = 10 for both lists.
    const fields = freshMan(sequence(0, 0, 0.5, 0.5))
    fields.changeGender(2)
    expect(fields.form).toMatchObject({ nickname: '', avatar: '', avatarAssetId: null })
    expect(fields.buildProfileUpdate()).not.toHaveProperty('maleDefaultAvatar')
    // The customised flag is still false here; the result is false because only gender 1 can
    // report a system nickname. That same untouched flag lets the switch back to a man draw a new
    // nickname.
    expect(fields.buildProfileUpdate().nicknameIsSystemDefault).toBe(false)
    fields.changeGender(1)
    expect(fields.form.nickname).toBe(MALE_DEFAULT_NICKNAMES[10])
    expect(fields.form.avatar).toBe(MALE_DEFAULT_AVATARS[10])
  })

  it('keeps a typed nickname and an uploaded avatar across gender changes', () => {
    const fields = freshMan()
    fields.form.nickname = '阿杰'
    fields.markNicknameCustomized()
    // An upload empties the remembered default source, so the switch to a woman does not see a
    // default avatar to clear, and the switch back leaves the filled avatar alone.
    fields.setUploadedAvatar('https://cdn.test/me.jpg', 91)
    fields.changeGender(2)
    fields.changeGender(1)
    expect(fields.form).toMatchObject({ nickname: '阿杰', avatar: 'https://cdn.test/me.jpg', avatarAssetId: 91 })
    expect(fields.buildProfileUpdate()).toMatchObject({ avatar: 'https://cdn.test/me.jpg', nicknameIsSystemDefault: false })
  })

  it('takes only usable server lists, and replaces a default avatar the service no longer offers', () => {
    const fields = freshMan()
    // No entry survives: blank texts are dropped after trimming, numbers are not strings, and an
    // http address fails the https check. The built-in lists stay in use.
    expect(fields.applyRegistrationDefaults({ maleNicknames: ['', '  ', 3], maleAvatars: ['http://x.test/a.png', 5] })).toEqual([])
    expect(fields.maleNicknames.value).toEqual(MALE_DEFAULT_NICKNAMES)
    expect(fields.maleAvatars.value).toEqual(MALE_DEFAULT_AVATARS)
    const served = fields.applyRegistrationDefaults({ maleNicknames: ['晚风信使'], maleAvatars: ['https://cdn.test/m1.png'] })
    // The sequence is used up and keeps answering 0, which is index 0 of the one-entry lists. The
    // old avatar is missing from the served list, so it is cleared first; giveDefaultAvatar does
    // nothing while an avatar is set.
    fields.refreshMaleDefaults(served)
    expect(fields.form).toMatchObject({ nickname: '晚风信使', avatar: 'https://cdn.test/m1.png' })
  })
})

describe('filling the form from a saved profile', () => {
  it.each([
    ['a plain date', '1995-05-05', '1995-05-05'],
    ['a date with a time part', '1995-05-05T00:00:00', '1995-05-05'],
    ['a date with a zone', ' 1995-05-05T00:00:00+08:00 ', '1995-05-05'],
    ['a value that is no date', '05/05/1995', ''],
    ['no birthday', null, ''],
  ])('takes the date of %s', (_name, birthday, expected) => {
    const fields = useRegistrationForm(sequence(0))
    fields.fillFromProfile({ gender: 2, birthday, nickname: '小雨', avatar: 'https://cdn.test/a.jpg', avatarAssetId: 91 })
    // The date is cut from the trimmed text without any time zone conversion: midnight at +08:00
    // on 1995-05-05 is still 1995-05-04 in UTC, yet the form keeps 1995-05-05. An unusable value
    // leaves the birthday as it was, here empty.
    expect(fields.form.birthday).toBe(expected)
    expect(fields.buildProfileUpdate().birthday).toBe(expected)
  })
})

describe('isApprovedWomanProfile', () => {
  // The rows change one field of this passing profile at a time, so a false result points to that
  // field. A missing status still passes, since only pending and rejected are excluded.
  const approved = { gender: 2, nickname: '小雨', avatar: 'https://cdn.test/a.jpg', profileAuditStatus: 'approved' }
  it.each([
    ['an approved profile', approved, true],
    ['a pending review', { ...approved, profileAuditStatus: 'pending' }, false],
    ['a refused review that kept the refused fields', { ...approved, profileAuditStatus: 'rejected' }, false],
    ['no review status at all', { ...approved, profileAuditStatus: undefined }, true],
    ['a system nickname', { ...approved, nicknameIsSystemDefault: true }, false],
    ['a system avatar', { ...approved, avatarIsSystemDefault: true }, false],
    ['a blank avatar', { ...approved, avatar: '  ' }, false],
    ['a man', { ...approved, gender: 1 }, false],
    ['no record', null, false],
  ])('%s', (_name, profile, expected) => {
    expect(isApprovedWomanProfile(profile)).toBe(expected)
  })
})

describe('avatar asset ids', () => {
  it.each([
    ['0', 0, null],
    ['a fraction', 12.5, null],
    ['a negative id', -3, null],
    ['a numeric text', '42', 42],
    ['a positive whole id', 7, 7],
  ])('%s from an upload or a saved profile', (_label, assetId, expected) => {
    // Uploads and saved profiles clean the id through the same helper, so both must agree: '42'
    // becomes 42, while 0, -3 and 12.5 become null.
    const uploaded = useRegistrationForm(sequence(0))
    uploaded.setUploadedAvatar('https://cdn.test/u.jpg', assetId)
    expect(uploaded.buildProfileUpdate().avatarAssetId).toBe(expected)
    const saved = useRegistrationForm(sequence(0))
    saved.fillFromProfile({ gender: 2, nickname: '小雨', avatar: 'https://cdn.test/a.jpg', avatarAssetId: assetId })
    expect(saved.buildProfileUpdate().avatarAssetId).toBe(expected)
  })
})
