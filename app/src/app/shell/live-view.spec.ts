import { Subject } from 'rxjs';
import { logEnd } from './live-view';

describe('logEnd', () => {
  it('passes deliveries on and turns a refused view into a logged, quiet end', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const source = new Subject<number>();
    const seen: string[] = [];
    logEnd(source, 'trip').subscribe({
      next: (n) => seen.push(`next ${n}`),
      error: () => seen.push('error'),
      complete: () => seen.push('complete'),
    });
    source.next(1);
    const refused = new Error('permission_denied');
    source.error(refused);

    expect(seen).toEqual(['next 1', 'complete']);
    expect(warn).toHaveBeenCalledWith('trip view ended', refused);
    warn.mockRestore();
  });
});
