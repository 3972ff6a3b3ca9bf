import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type TestInfo } from '@playwright/test';

// A Chromium of the journey's own, for what the browser Playwright launches cannot show: a hidden
// page. Playwright keeps every page it drives visible (it emulates focus on each), so a journey
// drives this browser with Playwright over the DevTools protocol, lets go of it, and minimises the
// app's window through the same protocol; what the page then does is read through the protocol
// too, until Playwright connects again.

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Reply {
  readonly id?: number;
  readonly result?: Record<string, unknown>;
  readonly error?: { message: string };
}

/** The browser's DevTools connection, with no Playwright in between. */
class DevTools {
  private last = 0;
  private readonly waiting = new Map<number, (reply: Reply) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.addEventListener('message', (event) => {
      const reply = JSON.parse(String(event.data)) as Reply;
      if (reply.id !== undefined) this.waiting.get(reply.id)?.(reply);
    });
  }

  static async open(url: string): Promise<DevTools> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.addEventListener('open', resolve);
      socket.addEventListener('error', reject);
    });
    return new DevTools(socket);
  }

  async send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = ++this.last;
    const reply = await new Promise<Reply>((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
    this.waiting.delete(id);
    if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
    return reply.result as T;
  }

  close(): void {
    this.socket.close();
  }
}

/** A tab of the browser as the DevTools protocol reaches it. */
export interface AwayTab {
  /** Runs an expression in the page and answers its (awaited) value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Minimises its window (the page becomes hidden) or brings it back. */
  minimise(minimised: boolean): Promise<void>;
}

export class OwnChromium {
  private constructor(
    private readonly process: ChildProcess,
    private readonly profile: string,
    private readonly port: number,
  ) {}

  /**
   * Starts headless Chromium on a profile where `origin` may show notifications and read the
   * position, as after a passenger allowed both (a permission Playwright grants ends with its
   * connection).
   */
  static async launch(testInfo: TestInfo, origin: string): Promise<OwnChromium> {
    const executable = testInfo.project.use.launchOptions?.executablePath ?? 'chromium';
    const profile = mkdtempSync(join(tmpdir(), 'quilbo-away-'));
    const allowed = { [`${origin},*`]: { setting: 1 } };
    mkdirSync(join(profile, 'Default'), { recursive: true });
    writeFileSync(
      join(profile, 'Default', 'Preferences'),
      JSON.stringify({
        profile: {
          content_settings: { exceptions: { notifications: allowed, geolocation: allowed } },
        },
      }),
    );
    const child = spawn(
      executable,
      [
        '--headless',
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        '--no-first-run',
        '--no-sandbox',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--window-size=412,915',
        'about:blank',
      ],
      { stdio: 'ignore' },
    );
    const portFile = join(profile, 'DevToolsActivePort');
    for (
      let waited = 0;
      !existsSync(portFile) || readFileSync(portFile, 'utf8') === '';
      waited += 100
    ) {
      if (waited > 20_000 || child.exitCode !== null) {
        child.kill();
        throw new Error('Chromium did not start');
      }
      await sleep(100);
    }
    const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
    return new OwnChromium(child, profile, port);
  }

  /** Playwright on this browser: its pages are those of `contexts()[0]`. */
  connect(): Promise<Browser> {
    return chromium.connectOverCDP(`http://127.0.0.1:${this.port}`);
  }

  /** The tab showing an address that starts with `url`, reached with Playwright disconnected. */
  async tab(url: string): Promise<AwayTab & { close(): void }> {
    const version = (await (await fetch(`http://127.0.0.1:${this.port}/json/version`)).json()) as {
      webSocketDebuggerUrl: string;
    };
    const tools = await DevTools.open(version.webSocketDebuggerUrl);
    const { targetInfos } = await tools.send<{
      targetInfos: { targetId: string; type: string; url: string }[];
    }>('Target.getTargets');
    const target = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(url));
    if (!target) throw new Error(`no tab at ${url}`);
    const { targetId } = target;
    const { sessionId } = await tools.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const { windowId } = await tools.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId,
    });
    return {
      async evaluate<T>(expression: string): Promise<T> {
        const { result, exceptionDetails } = await tools.send<{
          result: { value: T };
          exceptionDetails?: { text: string };
        }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
        if (exceptionDetails) throw new Error(exceptionDetails.text);
        return result.value;
      },
      async minimise(minimised: boolean): Promise<void> {
        await tools.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: minimised ? 'minimized' : 'normal' },
        });
      },
      close: () => tools.close(),
    };
  }

  /**
   * Stops the browser (its own process, by its pid, forcibly if it does not end in time) and
   * removes its profile, as far as its last helper processes let it: a temporary folder left
   * behind fails no journey.
   */
  async stop(): Promise<void> {
    const ended = (ms: number) =>
      this.process.exitCode !== null || this.process.signalCode !== null
        ? Promise.resolve(true)
        : Promise.race([
            new Promise<boolean>((resolve) => this.process.once('exit', () => resolve(true))),
            sleep(ms).then(() => false),
          ]);
    if (!(await ended(0))) {
      this.process.kill('SIGTERM');
      if (!(await ended(10_000))) this.process.kill('SIGKILL');
    }
    try {
      rmSync(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch {
      // still being written by a helper process on its way out
    }
  }
}
