/**
 * A local stand-in for an OpenAI-compatible provider: answers POST /v1/chat/completions (and
 * /v1/audio/transcriptions, whose multipart form it reads into `form`) with whatever the test
 * asks for and records every request it got.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  /** A multipart request's text fields and its file. */
  form?: RecordedForm;
}

export interface RecordedForm {
  fields: Record<string, string>;
  file?: { name: string; type: string; bytes: Buffer };
}

async function readForm(contentType: string, raw: Buffer): Promise<RecordedForm> {
  const form = await new Response(raw, { headers: { 'content-type': contentType } }).formData();
  const recorded: RecordedForm = { fields: {} };
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') recorded.fields[key] = value;
    else {
      const bytes = Buffer.from(await value.arrayBuffer());
      recorded.file = { name: value.name, type: value.type, bytes };
    }
  }
  return recorded;
}

export interface FakeReply {
  /** HTTP status; 200 when absent. */
  status?: number;
  /** The assistant message's content, wrapped into a chat completion reply. */
  content?: string;
  /** The raw response body, sent as it is (instead of a completion). */
  raw?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  model?: string;
}

export type FakeHandler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

export interface FakeAi {
  /** Base address to use as PANVO_AI_BASE_URL. */
  url: string;
  requests: RecordedRequest[];
  /** Sets how the following requests are answered. */
  respond(handler: FakeHandler): void;
  /** Shorthand: answer every request with this JSON value as the message content. */
  respondJson(value: unknown): void;
  close(): Promise<void>;
}

export function completion(content: string, model = 'fake-model'): string {
  return JSON.stringify({
    id: 'chatcmpl-test',
    object: 'chat.completion',
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  });
}

export async function startFakeAi(): Promise<FakeAi> {
  const requests: RecordedRequest[] = [];
  let handler: FakeHandler = () => ({ content: '{}' });
  const timers = new Set<NodeJS.Timeout>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        const raw = Buffer.concat(chunks);
        const text = raw.toString('utf8');
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
        const recorded: RecordedRequest = { path: req.url ?? '', headers: req.headers, body };
        const contentType = req.headers['content-type'] ?? '';
        if (contentType.startsWith('multipart/form-data')) {
          recorded.form = await readForm(contentType, raw);
        }
        requests.push(recorded);
        const reply = await handler(recorded);
        if (reply.delayMs) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(() => {
              timers.delete(timer);
              resolve();
            }, reply.delayMs);
            timers.add(timer);
          });
        }
        if (res.destroyed) return;
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
        const model = (body as { model?: string } | null)?.model ?? 'fake-model';
        res.end(reply.raw ?? completion(reply.content ?? '{}', reply.model ?? model));
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    respond(next) {
      handler = next;
    },
    respondJson(value) {
      handler = () => ({ content: JSON.stringify(value) });
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
