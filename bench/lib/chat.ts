/** Two users and a conversation of `messages` messages between them, sent through the API. */
export interface ChatPair {
  a: { id: number; token: string };
  b: { id: number; token: string };
  /** The newest message's id. */
  latest: number;
}

/**
 * Sends `body` as JSON, with a bearer header only when a token is given. Any status but 200
 * throws, which ends the seeding.
 */
async function post(url: string, body: unknown, token?: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // Parsed before the status check so that the error can quote the reply; a body that is not JSON
  // rejects here instead.
  const json = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

/**
 * The sign-up code is read from the first reply's `devCode`, so the two requests must run in this
 * order.
 */
async function register(api: string, name: string) {
  const email = `${name}@bench.local`;
  const sent = await post(`${api}/api/auth/send-code`, { email, purpose: 'register' });
  const reg = await post(`${api}/api/auth/register`, {
    username: name,
    email,
    password: 'bench-password-1',
    code: sent.devCode,
  });
  const user = reg.user as { id: number };
  return { id: user.id, token: String(reg.token) };
}

/** Registers two users and has them exchange `messages` texts, eight at a time. */
export async function seedChat(api: string, messages: number): Promise<ChatPair> {
  const a = await register(api, 'benchchata');
  const b = await register(api, 'benchchatb');
  // Shared by the eight loops. No await separates the check from `next++`, so each index is sent
  // once.
  let next = 0;
  let latest = 0;
  const loop = async () => {
    while (next < messages) {
      const i = next++;
      // Every third message goes from b to a: 0 and 3 do, 1 and 2 go the other way.
      const [from, to] = i % 3 === 0 ? [b, a] : [a, b];
      const reply = await post(
        `${api}/api/social/messages`,
        {
          toUserId: to.id,
          type: 'text',
          content: `第 ${i} 条：今晚吃什么？🍲 ${'好'.repeat(i % 40)}`,
          duration: 0,
        },
        from.token,
      );
      // Replies can arrive out of order, so the highest id is kept.
      latest = Math.max(latest, Number(reply.id));
    }
  };
  await Promise.all(Array.from({ length: 8 }, loop));
  return { a, b, latest };
}

/** Times `count` loads of the URL one after the other; returns the sorted milliseconds. */
export async function timeLoads(
  url: string,
  headers: Record<string, string>,
  count: number,
): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const res = await fetch(url, { headers });
    // The sample includes reading the whole body.
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
    samples.push(performance.now() - start);
  }
  // Without a comparator, sort would compare as text and put 10 before 9.
  return samples.sort((x, y) => x - y);
}
