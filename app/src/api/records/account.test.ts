/*
 * Feeds plain objects to the `fromJson` readers of the account records and compares the results
 * with whole expected objects. The cases pin three outcomes: a missing field takes its default, a
 * text field accepts other values by turning them into text, and a number field holding another
 * type raises `RecordTypeError`. Some input fields are checked or ignored without reaching the
 * record, so what the expected objects lack matters too.
 */
import { describe, expect, it } from 'vitest';
import { AuthSession, SafeUser, SendCodeResult, UsernameCheck } from './account';
import { RecordTypeError } from './reading';

describe('SafeUser', () => {
  it('reads every field', () => {
    // `toEqual` rejects extra defined properties, so this also proves that language, balance and
    // commission stay out of the record.
    expect(
      SafeUser.fromJson({
        id: 7,
        username: 'cook',
        email: 'c@x.test',
        nickname: '小厨',
        avatar: '/a.png',
        gender: 'female',
        bio: 'hi',
        language: 'en',
        balance: 12.5,
        commission: 0,
      }),
    ).toEqual({
      id: 7,
      username: 'cook',
      email: 'c@x.test',
      nickname: '小厨',
      avatar: '/a.png',
      gender: 'female',
      bio: 'hi',
    });
  });

  it('applies the defaults, gender "secret" among them', () => {
    expect(SafeUser.fromJson({})).toEqual({
      id: 0,
      username: '',
      email: '',
      nickname: '',
      avatar: '',
      gender: 'secret',
      bio: '',
    });
  });

  it('turns non-text values of text fields into text', () => {
    expect(SafeUser.fromJson({ username: 123, bio: true }).username).toBe('123');
  });

  it.each([
    ['a quoted id', { id: '7' }],
    ['a quoted balance', { balance: '1' }],
    ['a boolean commission', { commission: false }],
  ])('fails with a type error for %s', (_label, json) => {
    // Balance and commission are not kept, yet a wrong type in either one still fails the whole
    // read.
    expect(() => SafeUser.fromJson(json)).toThrow(RecordTypeError);
  });

  it('ignores an unusual language', () => {
    expect(() => SafeUser.fromJson({ language: 42 })).not.toThrow();
  });
});

describe('AuthSession', () => {
  it('keeps the token and checks the user', () => {
    expect(AuthSession.fromJson({ token: 'tok', user: { id: 1 } })).toEqual({ token: 'tok' });
    expect(AuthSession.fromJson({})).toEqual({ token: '' });
    // The user is read and then dropped, so a bad id inside it fails a session that would hold
    // only the token.
    expect(() => AuthSession.fromJson({ token: 't', user: { id: 'x' } })).toThrow(RecordTypeError);
    expect(() => AuthSession.fromJson({ token: 't', user: 'cook' })).toThrow(RecordTypeError);
  });
});

describe('SendCodeResult and UsernameCheck', () => {
  it('read the dev code as text', () => {
    expect(SendCodeResult.fromJson({ devCode: 123456, emailSent: false })).toEqual({
      devCode: '123456',
    });
    expect(SendCodeResult.fromJson({ emailSent: true })).toEqual({ devCode: '' });
  });

  it('count only the literal true as available', () => {
    expect(UsernameCheck.fromJson({ available: true })).toEqual({ available: true, message: '' });
    expect(UsernameCheck.fromJson({ available: 'true', message: '已占用' })).toEqual({
      available: false,
      message: '已占用',
    });
  });
});
