import { describe, expect, it } from 'vitest';
import { whileIndicating, whileLoading } from './loading';

describe('indicators around a task', () => {
  const failing = () => Promise.reject(new Error('refused'));

  it('an indicator of its own opens before the task and closes after it, also when the task fails', async () => {
    const log: string[] = [];
    const loadings = {
      create: async ({ message }: { message?: string }) =>
        ({
          present: async () => void log.push(`open ${message}`),
          dismiss: async () => void log.push('closed'),
        }) as unknown as HTMLIonLoadingElement,
    };
    const answer = await whileIndicating(loadings, 'Espere...', async () => {
      log.push('task');
      return 42;
    });
    expect(answer).toBe(42);
    await expect(whileIndicating(loadings, 'Guardando...', failing)).rejects.toThrow('refused');
    expect(log).toEqual(['open Espere...', 'task', 'closed', 'open Guardando...', 'closed']);
  });

  it('the shared indicator is hidden once per show, also when the task fails', async () => {
    const log: string[] = [];
    const common = {
      showLoader: async (message = '') => void log.push(`show ${message}`),
      hideLoader: () => void log.push('hide'),
    };
    expect(await whileLoading(common, async () => 'ok', 'Guardando foto...')).toBe('ok');
    await expect(whileLoading(common, failing)).rejects.toThrow('refused');
    expect(log).toEqual(['show Guardando foto...', 'hide', 'show ', 'hide']);
  });
});
