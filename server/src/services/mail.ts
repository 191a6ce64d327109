import nodemailer from 'nodemailer';
import type { SmtpConfig } from '../config';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Sends e-mail; exists only when SMTP is configured (otherwise: development mail mode). */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export function createMailer(smtp: SmtpConfig): Mailer {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.password } : undefined,
    // The app waits 20 s for a code request; give up well before that.
    connectionTimeout: 8000,
    greetingTimeout: 8000,
    socketTimeout: 12000,
  });
  return {
    async send(message) {
      await transport.sendMail({ from: smtp.from, ...message });
    },
  };
}

const PURPOSE_TEXT: Record<string, string> = {
  register: '注册 Panvo 账号',
  reset: '找回 Panvo 账号密码',
  change_password: '修改 Panvo 登录密码',
  change_email: '绑定新的邮箱',
  change_username: '修改 Panvo 登录账号',
};

/** The mail that carries a verification code. */
export function codeMail(to: string, purpose: string, code: string): MailMessage {
  const action = PURPOSE_TEXT[purpose] ?? '验证邮箱';
  return {
    to,
    subject: `Panvo 验证码：${code}`,
    text:
      `您正在${action}，验证码是 ${code}，10 分钟内有效，仅可使用一次。\n\n` +
      '如果这不是您本人的操作，请忽略本邮件，您的账号不会有任何变化。',
  };
}

/** Tells the old address that the account now answers to another one. */
export function emailChangedMail(to: string, newEmail: string): MailMessage {
  const masked = newEmail.replace(/^(.)[^@]*(@.*)$/, '$1***$2');
  return {
    to,
    subject: 'Panvo 账号邮箱已更换',
    text:
      `您的 Panvo 账号绑定的邮箱已更换为 ${masked}，此邮箱不再用于登录和找回密码。\n\n` +
      '如果这不是您本人的操作，请尽快通过新邮箱找回密码，或联系我们。',
  };
}
