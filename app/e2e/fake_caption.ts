/** The caption the end-to-end AI stand-in (fake_ai_server.ts) proposes for every picture. */
export const FAKE_CAPTION = {
  title: '脆皮烧鹅饭',
  description: '皮脆肉嫩，酱汁浓郁，配一碗白饭刚刚好。',
  dish: '烧鹅饭',
};
