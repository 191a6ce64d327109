/**
 * A stand-in for the OpenAI-compatible AI provider during the end-to-end tests, started by the
 * Playwright config on PANVO_E2E_AI_PORT. A translation request is answered with the text
 * marked "（译）" in front; every other chat completion with the caption below, so "AI 填写"
 * proposes a known title and text; GET /health tells that it is up.
 */
import http from 'node:http';
import { FAKE_CAPTION } from './fake_caption';

const port = Number(process.env.PANVO_E2E_AI_PORT);

/** The answer to a translation request, or null for any other completion. */
function translationOf(body: string): string | null {
  try {
    const request = JSON.parse(body) as { messages?: { role: string; content: string }[] };
    const [system, user] = request.messages ?? [];
    if (!system?.content.startsWith('Translate') || !user) return null;
    return JSON.stringify({ translated: `（译）${user.content}` });
  } catch {
    return null;
  }
}

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const body = Buffer.concat(chunks).toString('utf8');
    if (req.method === 'GET' && req.url === '/health') {
      res.writeHead(200).end('ok');
      return;
    }
    if (req.method === 'POST' && req.url?.endsWith('/chat/completions')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          id: 'chatcmpl-e2e',
          object: 'chat.completion',
          model: 'fake-model',
          choices: [
            {
              index: 0,
              message: {
                role: 'assistant',
                content: translationOf(body) ?? JSON.stringify(FAKE_CAPTION),
              },
              finish_reason: 'stop',
            },
          ],
        }),
      );
      return;
    }
    res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"not here"}');
  });
});

server.listen(port, '127.0.0.1');
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => server.close(() => process.exit(0)));
}
