/*
 * Reads user records from JSON in several key layouts and checks the seven-key form written back.
 * Each row gives a label, an input and the expected output, and one body runs the same checks on
 * it.
 */
import { UserModel } from './user_model';

describe('UserModel', () => {
  it.each([
    [
      'the usual keys',
      {
        id: 7,
        username: 'ann',
        email: 'a@b.cn',
        uid: 'u7',
        nickname: 'A',
        avatar_url: 'http://x/a.png',
        login_type: 'wechat',
      },
      {
        id: '7',
        username: 'ann',
        email: 'a@b.cn',
        uid: 'u7',
        nickname: 'A',
        avatar_url: 'http://x/a.png',
        login_type: 'wechat',
      },
    ],
    [
      'the stand-in keys',
      { user_id: 42, user_name: 'bob', avatar: 'a.png' },
      {
        id: '42',
        username: 'bob',
        email: '',
        uid: '42',
        nickname: null,
        avatar_url: 'a.png',
        login_type: 'email',
      },
    ],
    [
      '"id" for a missing uid, nulls as absent',
      { id: 5, uid: null, nickname: null },
      { id: '5', username: '', email: '', uid: '5', nickname: null, avatar_url: null, login_type: 'email' },
    ],
    [
      'nothing',
      {},
      { id: '', username: '', email: '', uid: '', nickname: null, avatar_url: null, login_type: 'email' },
    ],
  ])('reads %s', (_label, json, expected) => {
    const user = UserModel.fromJson(json);
    expect(user.toJson()).toEqual(expected);
    // toEqual ignores key order, so the order of the written keys needs its own check.
    expect(Object.keys(user.toJson())).toEqual([
      'id',
      'username',
      'email',
      'uid',
      'nickname',
      'avatar_url',
      'login_type',
    ]);
    // Signed in means a non-empty uid. In the row with id 5 and a null uid, "id" fills in and
    // gives '5', so that user counts as signed in.
    expect(user.isLoggedIn).toBe(expected.uid !== '');
    // What it writes, it reads back the same.
    expect(UserModel.fromJson({ ...user.toJson() }).toJson()).toEqual(expected);
  });
});
