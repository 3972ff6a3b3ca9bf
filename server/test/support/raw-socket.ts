// A raw connection to the database server's WebSocket, below the SDK: it keeps every whole
// message (counted frames reassembled), pairs requests with their answers, and can send a
// request cut into counted frames.
import WebSocket from 'ws';

/** The body of an answer to a request. */
export interface Answer {
  s: string;
  d: unknown;
}

/** A message as the server sends it: control (`t: 'c'`) or data (`t: 'd'`). */
export interface WireMessage {
  t: string;
  d: {
    /** control: the kind (`h` handshake, `o` pong); */
    t?: string;
    /** data: the request answered, or the action pushed */
    r?: number;
    a?: string;
    b?: { s?: string; p?: string; t?: number; d?: unknown };
    /** control: the handshake's body */
    d?: { ts?: unknown; v?: unknown };
  };
}

export interface RawSocket {
  ws: WebSocket;
  /** every whole message received so far, in order */
  messages: WireMessage[];
  /** the first message received (or still to come within 3 s) that matches */
  next(match: (m: WireMessage) => boolean): Promise<WireMessage>;
  /** sends a request and resolves with its answer's body */
  request(action: string, body: Record<string, unknown>): Promise<Answer>;
  /** sends a request as counted frames of the given byte pieces */
  requestInPieces(
    action: string,
    body: Record<string, unknown>,
    pieceBytes: number,
  ): Promise<Answer>;
  /** the close code, once the socket is closed */
  closed: Promise<number>;
}

const ANSWER_WAIT_MS = 3000;

/** Opens a raw connection to the server on `port`; rejects when the socket cannot open. */
export async function openRawSocket(
  port: number,
  options: WebSocket.ClientOptions = {},
): Promise<RawSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?ns=demo&v=5`, options);
  const messages: WireMessage[] = [];
  const waiting = new Map<number, (body: Answer) => void>();
  let frames: string[] | null = null;
  let expected = 0;
  const receive = (message: WireMessage) => {
    messages.push(message);
    if (message.t === 'd' && typeof message.d.r === 'number')
      waiting.get(message.d.r)?.(message.d.b as Answer);
  };
  ws.on('message', (data) => {
    const text = data.toString();
    if (frames) {
      frames.push(text);
      if (frames.length === expected) {
        receive(JSON.parse(frames.join('')) as WireMessage);
        frames = null;
      }
    } else if (/^\d{1,6}$/.test(text)) {
      frames = [];
      expected = Number(text);
    } else receive(JSON.parse(text) as WireMessage);
  });
  ws.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });

  let nextRequest = 1;
  const answer = (r: number, action: string) =>
    new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no answer to ${action} (request ${r})`)),
        ANSWER_WAIT_MS,
      );
      waiting.set(r, (b) => {
        clearTimeout(timer);
        waiting.delete(r);
        resolve(b);
      });
    });
  const envelope = (r: number, action: string, body: Record<string, unknown>) =>
    JSON.stringify({ t: 'd', d: { r, a: action, b: body } });

  return {
    ws,
    messages,
    closed,
    async next(match) {
      const deadline = Date.now() + ANSWER_WAIT_MS;
      for (;;) {
        const found = messages.find(match);
        if (found) return found;
        if (Date.now() > deadline)
          throw new Error(`no matching message in ${JSON.stringify(messages)}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    request(action, body) {
      const r = nextRequest++;
      const answered = answer(r, action);
      ws.send(envelope(r, action, body));
      return answered;
    },
    requestInPieces(action, body, pieceBytes) {
      const r = nextRequest++;
      const answered = answer(r, action);
      const bytes = Buffer.from(envelope(r, action, body));
      const count = Math.ceil(bytes.length / pieceBytes);
      ws.send(String(count));
      for (let i = 0; i < count; i++)
        ws.send(bytes.subarray(i * pieceBytes, (i + 1) * pieceBytes), { binary: false });
      return answered;
    },
  };
}
