import type { SignInDictionary } from '../keys';

// Traditional Chinese translates only the sign-in texts; everything else stays Simplified.
export const signIn: SignInDictionary = {
  username: '使用者名稱',
  username_hint: '4–20 位英文字母或數字',
  account_hint: '使用者名稱或電子郵件',
  username_rule: '使用者名稱只能由英文字母和數字組成，長度 4–20 位',
  username_ok: '使用者名稱可以使用',
  username_taken: '此使用者名稱已被使用',
  dev_code_card_title: '本次驗證碼（已自動填入下方輸入框）',
  code_sent_to: '驗證碼已傳送至 {email}，請至信箱（含垃圾郵件匣）查收',
  copy: '複製',
  code_copied: '驗證碼已複製',
};
