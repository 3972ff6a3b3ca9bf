import { localEnvironment } from '../../../environments/environment';
import { withStackPorts } from './stack-ports';

describe('withStackPorts', () => {
  const page = { origin: 'http://127.0.0.1:18100', hostname: '127.0.0.1' };
  const local = localEnvironment(page);
  const answering = (body: unknown, status = 200): typeof fetch =>
    vi.fn(async () => new Response(JSON.stringify(body), { status }));

  it('takes the emulator ports from the stack that served the page', async () => {
    const fetchDocument = answering({ databasePort: 19000, authPort: 19099 });
    const env = await withStackPorts(local, page.origin, fetchDocument);
    expect(fetchDocument).toHaveBeenCalledWith(
      'http://127.0.0.1:18100/stack.json',
      expect.anything(),
    );
    expect(env.emulators).toEqual({ host: '127.0.0.1', databasePort: 19000, authPort: 19099 });
    expect(env.apiGateway).toBe(local.apiGateway);
  });

  it.each([
    ['a missing document', answering({}, 404)],
    ['ports that are no ports', answering({ databasePort: '9000', authPort: 70000 })],
    ['no answer at all', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))],
  ])('keeps the built-in ports on %s', async (_, fetchDocument) => {
    expect((await withStackPorts(local, page.origin, fetchDocument)).emulators).toEqual(
      local.emulators,
    );
  });

  it('asks nothing without emulators (hosted) or without a connection', async () => {
    const fetchDocument = answering({ databasePort: 1, authPort: 2 });
    const hosted = { ...local, emulators: null };
    expect(await withStackPorts(hosted, page.origin, fetchDocument)).toBe(hosted);
    expect(await withStackPorts(local, page.origin, fetchDocument, false)).toBe(local);
    expect(fetchDocument).not.toHaveBeenCalled();
  });
});
