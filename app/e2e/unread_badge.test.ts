import { expect, test } from '@playwright/test';
import { createAccount, navEntry, openDatabase, signIn } from './support';

test('the messages badge follows the unread messages on the service', async ({ page, request }) => {
  const me = await createAccount(request, 'rcv');
  const friend = await createAccount(request, 'snd');
  const db = openDatabase();
  const now = Date.now();
  const addChats = db.prepare(
    `INSERT INTO chat_messages (from_id, to_id, type, content, duration, recalled, read, created_at)
     VALUES (?, ?, 'text', ?, 0, 0, 0, ?)`,
  );
  const addInbox = db.prepare(
    `INSERT INTO inbox_messages (from_user_id, to_user_id, type, content, read, created_at)
     VALUES (0, ?, 'system', ?, 0, ?)`,
  );
  // The service keeps per-user unread counters in the transaction that writes the rows; rows
  // written here behind its back move the counters the same way.
  const bump = db.prepare(
    `UPDATE user_counters SET chat_unread = chat_unread + ?, inbox_unread = inbox_unread + ?,
       inbox_total = inbox_total + ? WHERE user_id = ?`,
  );
  const seed = db.transaction((chats: number, inbox: number) => {
    for (let i = 0; i < chats; i++) addChats.run(friend.id, me.id, `hi ${i}`, now + i);
    for (let i = 0; i < inbox; i++) addInbox.run(me.id, `notice ${i}`, now + i);
    bump.run(chats, inbox, inbox, me.id);
  });
  const readAll = db.transaction(() => {
    db.prepare('UPDATE chat_messages SET read = 1 WHERE to_id = ?').run(me.id);
    db.prepare('UPDATE inbox_messages SET read = 1 WHERE to_user_id = ?').run(me.id);
    db.prepare('UPDATE user_counters SET chat_unread = 0, inbox_unread = 0 WHERE user_id = ?').run(
      me.id,
    );
  });

  try {
    // A new account starts with its welcome message unread; read it to start from zero.
    readAll();
    await page.goto('/');
    await signIn(page, me.username, me.password);
    await expect(page.locator('.shell-nav-badge')).toHaveCount(0);

    // Chat messages and message-box entries add up; the 5-second poll picks them up.
    seed(3, 2);
    await expect(navEntry(page, '消息 5')).toBeVisible({ timeout: 12_000 });
    await expect(page.locator('.shell-nav-badge')).toHaveText('5');

    // Messages to someone else do not count.
    addChats.run(me.id, friend.id, 'to the friend', now);
    seed(94, 0);
    await expect(page.locator('.shell-nav-badge')).toHaveText('99', { timeout: 12_000 });
    seed(1, 0);
    await expect(page.locator('.shell-nav-badge')).toHaveText('99+', { timeout: 12_000 });

    readAll();
    await expect(page.locator('.shell-nav-badge')).toHaveCount(0, { timeout: 12_000 });

    // Signing out clears the badge at once.
    seed(1, 0);
    await expect(page.locator('.shell-nav-badge')).toHaveText('1', { timeout: 12_000 });
    await navEntry(page, /^我的/).click();
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page.locator('.shell-nav-badge')).toHaveCount(0);
  } finally {
    db.close();
  }
});
