/*
 * Drives automatic translation through the page's state against a fake service and checks the
 * requests, the stored results, the running set and the toast together.
 */
import { describe, expect, it } from 'vitest';
import { FakeService } from '../../test/fake_service';
import { flush, message, PEER, setup } from './chat_test_bench';

describe('translation', () => {
  it('auto-translates the peer’s texts into the own language; a failure brings the chip back', async () => {
    const service = new FakeService();
    service.on('GET', `/api/social/messages/${PEER}`, {
      body: {
        items: [
          message(1, { content: 'hello' }),
          message(2, { content: 'bad' }),
          message(3, { fromId: 1 }),
        ],
      },
    });
    // The answer depends on the text, so one run covers both outcomes: "hello" succeeds while
    // "bad" gets a 503, whose message ends up in the toast.
    service.on('POST', '/api/translate', (call) =>
      call.body?.text === 'bad'
        ? { status: 503, body: { message: '翻译服务未配置' } }
        : { body: { translated: '你好' } },
    );
    const { state, toasts } = setup({ service });
    state.attach();
    await flush();
    await flush();
    // The requests run side by side, so the bodies are compared without regard to order; the
    // length check then rules out a request for message 3.
    expect(service.callsTo('POST', '/api/translate').map((c) => c.body)).toEqual(
      expect.arrayContaining([
        { text: 'hello', target: 'zh-CN' },
        { text: 'bad', target: 'zh-CN' },
      ]),
    );
    expect(service.callsTo('POST', '/api/translate')).toHaveLength(2);
    expect(state.translations.get(1)).toBe('你好');
    expect(state.translations.has(2)).toBe(false);
    expect(state.translating.size).toBe(0);
    expect(toasts).toEqual(['翻译失败：翻译服务未配置']);
  });
});
