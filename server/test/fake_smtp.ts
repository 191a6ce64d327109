/*
 * Runs a small SMTP server on a local port that keeps delivered messages in memory, and decodes
 * their text for assertions. Each connection has its own parser, which switches between command
 * lines and message lines, while all connections add to one list of mails. A test starts the
 * server, points its mailer at the port, waits for the expected number of mails and closes it at
 * the end.
 */
import net from 'node:net';

export interface ReceivedMail {
  /**
   * The whole MAIL command line as received, unlike `to`, whose entries are just the text between
   * the angle brackets.
   */
  from: string;
  to: string[];
  /** The raw message as sent (headers and encoded body). */
  raw: string;
}

export interface FakeSmtp {
  port: number;
  /**
   * The live list the server adds to, in order of arrival. Refused messages do not enter it.
   */
  mails: ReceivedMail[];
  /** Resolves once `count` mails have arrived (or rejects after `timeoutMs`). */
  waitFor(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Just enough SMTP (no TLS, no auth) for nodemailer to deliver to; keeps what it receives.
 * `fail` makes every message be refused, like a mail server that is down.
 */
export async function startFakeSmtp(options: { fail?: boolean } = {}): Promise<FakeSmtp> {
  const mails: ReceivedMail[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let buffer = '';
    // Null while commands are read; an array of lines from DATA until the closing dot.
    let data: string[] | null = null;
    let current: ReceivedMail = { from: '', to: [], raw: '' };
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 fake-smtp ready');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      // A chunk may end inside a line or hold several. Complete lines are taken off one by one and
      // the rest waits for the next chunk.
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data) {
          if (line === '.') {
            current.raw = data.join('\r\n');
            data = null;
            if (options.fail) {
              reply('554 delivery refused');
            } else {
              mails.push(current);
              reply('250 queued');
            }
            // A new object, because the old one may now be in `mails` and one connection can
            // deliver several messages.
            current = { from: '', to: [], raw: '' };
          } else {
            // Senders double a leading dot so that no text line looks like the closing one; "..x"
            // is kept as ".x".
            data.push(line.startsWith('..') ? line.slice(1) : line);
          }
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') reply('250 fake-smtp');
        else if (verb === 'MAIL') {
          current.from = line;
          reply('250 ok');
        } else if (verb === 'RCPT') {
          current.to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          reply('250 ok');
        } else if (verb === 'DATA') {
          data = [];
          reply('354 go on');
        } else if (verb === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else reply('250 ok');
      }
    });
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    mails,
    async waitFor(count, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      // Counts all mails since the start, not since this call, looking every 20 ms. For a second
      // mail, ask for 2.
      while (mails.length < count) {
        if (Date.now() > deadline) throw new Error(`expected ${count} mails, got ${mails.length}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async close() {
      // server.close waits for open connections, so one kept open by a mailer would stall it.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The decoded text body of a single-part mail (quoted-printable or base64). */
export function mailText(raw: string): string {
  const split = raw.indexOf('\r\n\r\n');
  const headers = raw.slice(0, split);
  const body = raw.slice(split + 4);
  const encoding = /content-transfer-encoding:\s*(\S+)/i.exec(headers)?.[1]?.toLowerCase();
  if (encoding === 'base64')
    return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    // Soft line breaks go first, then each =XX becomes one character standing for one byte.
    // Reading those as latin1 restores the bytes, and only then can UTF-8 join them: =E7=95=AA
    // gives three characters here and 番 in the end.
    const bytes = body
      .replace(/=\r\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}
