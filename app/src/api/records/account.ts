/*
 * Turns JSON replies about accounts into small read-only records. Each interface shares its name
 * with a constant whose `fromJson` builds a plain object through the common readers, so one import
 * serves as both type and reader. `AuthSession` runs the `SafeUser` reader on its nested user,
 * which means a malformed user fails the session as well.
 */
import type { JsonMap } from '../client';
import { checkNumber, readBool, readInt, readObject, readText } from './reading';

export interface SafeUser {
  readonly id: number;
  readonly username: string;
  readonly email: string;
  readonly nickname: string;
  readonly avatar: string;
  readonly gender: string;
  readonly bio: string;
}

export const SafeUser = {
  fromJson(json: JsonMap): SafeUser {
    // Neither amount is kept, but a wrongly typed one stops the read here, before a record is
    // built.
    checkNumber(json, 'balance');
    checkNumber(json, 'commission');
    return {
      id: readInt(json, 'id'),
      username: readText(json, 'username'),
      email: readText(json, 'email'),
      nickname: readText(json, 'nickname'),
      avatar: readText(json, 'avatar'),
      gender: readText(json, 'gender', 'secret'),
      bio: readText(json, 'bio'),
    };
  },
};

export interface AuthSession {
  readonly token: string;
}

export const AuthSession = {
  fromJson(json: JsonMap): AuthSession {
    // The user object is checked by its reader's rules but not kept.
    SafeUser.fromJson(readObject(json, 'user'));
    return { token: readText(json, 'token') };
  },
};

export interface SendCodeResult {
  readonly devCode: string;
}

export const SendCodeResult = {
  fromJson: (json: JsonMap): SendCodeResult => ({ devCode: readText(json, 'devCode') }),
};

export interface UsernameCheck {
  readonly available: boolean;
  readonly message: string;
}

export const UsernameCheck = {
  fromJson: (json: JsonMap): UsernameCheck => ({
    available: readBool(json, 'available'),
    message: readText(json, 'message'),
  }),
};
